// The login screen: the two logos, the society's name and motto, and one sign-in button that
// gives way to a progress indicator while a sign-in runs. The build draws LoginView into
// index.html, so a first visit shows it before any script runs; start-up then takes that markup over.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useController, useControllerState } from '../../app/use_controller';
import { AssetImage } from '../../frame/asset_image';
import { SHADOW } from '../../theme';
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
    <Box component="main" sx={{ flex: 1, minHeight: 0, height: '100%', overflowY: 'auto', bgcolor: 'face.loginPage' }}>
      <Box
        sx={{
          minHeight: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          px: 3,
          py: 4,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '20px' }}>
          <AssetImage name="logo3" size={120} alt="Codaria logo" />
          <AssetImage name="logo2" size={110} alt="DORV OSS logo" />
        </Box>
        <Typography component="h1" sx={{ mt: 4, fontSize: 'size.heading', fontWeight: 700, letterSpacing: 0.5 }}>
          DORV OPEN SOURCE SOCIETY
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 'size.body', color: 'text.secondary' }}>
          Code together. Ship in the open.
        </Typography>
        {/* The panel is drawn by hand rather than with Paper: the first screen carries no more code than it needs. */}
        <Box
          sx={{
            mt: 5,
            width: '100%',
            maxWidth: 320,
            minHeight: 104,
            boxSizing: 'border-box',
            p: 3,
            borderRadius: '20px',
            bgcolor: 'face.loginCard',
            boxShadow: SHADOW.loginCard,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {isLoading ? (
            <CircularProgress aria-label="Signing in" />
          ) : (
            <Button
              variant="contained"
              onClick={onSignIn}
              startIcon={<AssetImage name="glogo" size={24} alt="" />}
              sx={{
                bgcolor: 'face.loginButton',
                color: 'common.black',
                fontWeight: 700,
                fontSize: 'size.body',
                textTransform: 'none',
                borderRadius: '28px',
                px: 3,
                py: 1.25,
                boxShadow: SHADOW.loginButton,
                '&:hover': { bgcolor: 'face.loginButtonHover', boxShadow: SHADOW.loginButtonHover },
              }}
            >
              Sign in with Google
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}
