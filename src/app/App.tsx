// The platform's root wrapper: the app put together once (./compose), safe-area insets for
// everything below, the status bar style that matches the palette, and the root component.
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useTheme } from '../ui/theme';
import { composeApp } from './compose';
import type { VelmoraServices } from './services';
import { Velmora } from './Velmora';

export default function App({ services: given }: { services?: VelmoraServices }) {
  const [services] = useState(() => given ?? composeApp());
  const theme = useTheme(services.colourScheme);
  return (
    <SafeAreaProvider>
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <Velmora services={services} />
    </SafeAreaProvider>
  );
}
