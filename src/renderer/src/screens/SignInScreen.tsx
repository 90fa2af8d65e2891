// While no account is signed in: what the app is for, and the start of the sign-in in the browser.
import { Button, Spinner } from '@heroui/react';
import logo from '../assets/logo.svg';
import type { AccountStatus } from '../navigation.ts';

/**
 * Keeps no state of its own: `status.signingIn` picks which buttons stand here, and a press only
 * sends a request through `window.api`, so the screen changes when its parent hands down a new
 * status. “Open the page again” makes the same `signIn` call as the first button, which means that
 * call has to cope with a sign-in already under way. The results of both calls are dropped with
 * `void`, so a failure is seen here only if it arrives as `status.problem`, which is drawn in
 * either state, below whichever buttons are showing.
 */
export function SignInScreen({ status }: { status: AccountStatus }) {
  return (
    <div className="flex h-full flex-col bg-background">
      <div className="drag-handle h-10 shrink-0" />
      <main className="flex flex-1 items-center justify-center px-6 pb-10">
        <div className="flex w-full max-w-[448px] flex-col items-center text-center">
          <img src={logo} alt="" width={248} height={248} draggable={false} className="mb-4" />
          <h1 className="text-page-title text-foreground">Welcome to Crateminder</h1>
          <p className="text-secondary mt-2 mb-8">
            Every project, bounce, lyric and piece of artwork, kept together song by song.
          </p>
          <div className="flex w-[288px] flex-col items-center gap-3">
            {status.signingIn ? (
              <>
                <div className="flex items-center gap-2 text-foreground">
                  <Spinner size="sm" />
                  <span>Finish signing in in your browser</span>
                </div>
                <div className="flex gap-2">
                  <Button size="sm" variant="secondary" onPress={() => void window.api.signIn()}>
                    Open the page again
                  </Button>
                  <Button size="sm" variant="tertiary" onPress={() => void window.api.cancelSignIn()}>
                    Cancel
                  </Button>
                </div>
              </>
            ) : (
              <Button fullWidth variant="primary" onPress={() => void window.api.signIn()}>
                Continue with Google
              </Button>
            )}
            {status.problem ? <p className="text-sm text-danger">{status.problem}</p> : null}
          </div>
        </div>
      </main>
    </div>
  );
}
