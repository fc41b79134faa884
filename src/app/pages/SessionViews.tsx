// The pages of the session as the root draws them: signing in (or setting a new password from a
// recovery link), and an account deletion that takes over the app until it has finished.

import { AuthScreen } from '../../ui/AuthScreen';
import { DeletionScreen } from '../../ui/DeletionScreen';
import type { Theme } from '../../ui/theme';
import { useRoot, useRootState } from '../rootContext';
import type { RootState } from '../rootState';

const selectAuth = (state: RootState) => ({
  account: state.account,
  recovering: state.recovering,
});
const selectDeletion = (state: RootState) => ({
  deletion: state.deletion,
  deletionBusy: state.deletionBusy,
  deletionSignIn: state.deletionSignIn,
});

export function AuthView({ theme }: { theme: Theme }) {
  const { controller: root, services } = useRoot();
  const { account, recovering } = useRootState(selectAuth);
  return (
    <AuthScreen
      // A new account gives the sign-in form its e-mail address afresh. The recovery form asks
      // for no address, so it keeps its key while the link's account loads: a new password typed
      // meanwhile is not thrown away.
      key={recovering ? 'recovering' : `${account?.id ?? 'none'}:normal`}
      theme={theme}
      account={account}
      recovering={recovering}
      onRecoveryDone={root.recoveryDone}
      onCredentials={async (id, password) => {
        await root.unlockCloud(id, password, true);
      }}
      // The wallet shows as soon as the session is accepted, while the card key may still be
      // unlocking.
      onDone={root.signedIn}
      onBack={account && !recovering ? () => root.selectPage('home') : undefined}
      auth={services.auth}
    />
  );
}

export function DeletionView({ theme }: { theme: Theme }) {
  const { controller: root, services } = useRoot();
  const { deletion, deletionBusy, deletionSignIn } = useRootState(selectDeletion);
  if (!deletion) return null;
  return (
    <DeletionScreen
      theme={theme}
      deletion={deletion}
      deletionBusy={deletionBusy}
      deletionSignIn={deletionSignIn}
      onRetry={() => void root.runDeletion(deletion)}
      onSignIn={() => root.showDeletionSignIn(true)}
      onLocalOnly={() => root.confirmLocalOnly(deletion)}
      signIn={
        <AuthScreen
          theme={theme}
          account={null}
          recovering={false}
          deletionOwner={deletion.owner}
          onRecoveryDone={() => undefined}
          onDone={() => root.showDeletionSignIn(false)}
          onBack={() => root.showDeletionSignIn(false)}
          auth={services.auth}
        />
      }
    />
  );
}
