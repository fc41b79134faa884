// The platform's root wrapper: safe-area insets for everything below, the status bar style that
// matches the palette, and the root component with the device's services.
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useTheme } from '../ui/theme';
import { deviceServices } from './deviceServices';
import type { VelmoraServices } from './services';
import { Velmora } from './Velmora';

export default function App({ services = deviceServices }: { services?: VelmoraServices }) {
  const theme = useTheme();
  return (
    <SafeAreaProvider>
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <Velmora services={services} />
    </SafeAreaProvider>
  );
}
