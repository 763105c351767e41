// The login screen: the two logos, the society's name and motto, and one sign-in button that
// gives way to a progress indicator while a sign-in runs. The build draws LoginView into
// index.html, so a first visit shows it before any script runs; start-up then takes that markup
// over. It is plain markup in the page's own style sheet: the first page load carries no UI kit.
import { useController, useControllerState } from '../../app/use_controller';
import { AssetImage } from '../../frame/asset_image';
import { PageButton, PageSpinner } from '../../frame/page_controls';
import { PAGE_CLASS } from '../../frame/page_style';
import { _LoginScreenState } from './login_page_controller';

export function LoginScreen() {
  const controller = useController((services) => new _LoginScreenState(services));
  const { isLoading } = useControllerState(controller);
  return <LoginView isLoading={isLoading} onSignIn={() => void controller.signInWithGoogle()} />;
}

export interface LoginViewProps {
  isLoading: boolean;
  onSignIn: () => void;
}

/** The screen as drawn, without its controller: what the build writes into index.html. */
export function LoginView({ isLoading, onSignIn }: LoginViewProps) {
  return (
    <main className={PAGE_CLASS.login}>
      <div className={PAGE_CLASS.loginColumn}>
        <div className={PAGE_CLASS.loginLogos}>
          <AssetImage name="logo3" size={120} alt="Codaria logo" />
          <AssetImage name="logo2" size={110} alt="DORV OSS logo" />
        </div>
        <h1 className={PAGE_CLASS.loginName}>DORV OPEN SOURCE SOCIETY</h1>
        <p className={PAGE_CLASS.loginMotto}>Code together. Ship in the open.</p>
        <div className={PAGE_CLASS.loginCard}>
          {isLoading ? (
            <PageSpinner label="Signing in" />
          ) : (
            <PageButton look="login" onClick={onSignIn} startIcon={<AssetImage name="glogo" size={24} alt="" />}>
              Sign in with Google
            </PageButton>
          )}
        </div>
      </div>
    </main>
  );
}
