// The Profile tab: photo, name and e-mail, the admin entry for administrators, and sign-out.
import EmailIcon from '@mui/icons-material/Email';
import PersonIcon from '@mui/icons-material/Person';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useController, useControllerState } from '../../app/use_controller';
import { PushButton } from '../../components/push_button';
import { PageFrame } from '../../frame/page_frame';
import { _ProfilePageState } from './profile_page_controller';

interface InfoRowProps {
  icon: ReactNode;
  title: string;
  /**
   * Text by the time it gets here: the page leaves the row out for a null name and passes "No
   * email available" for a null e-mail.
   */
  value: string;
}

/**
 * The group role with the title as its label ties the heading and value together for assistive
 * technology. The text column needs `minWidth: 0` to shrink below its content's width inside the
 * flex row; with `overflowWrap: 'anywhere'`, a long unbroken address then wraps within the
 * 340-pixel row instead of spilling out.
 */
function InfoRow({ icon, title, value }: InfoRowProps) {
  return (
    <Box
      role="group"
      aria-label={title}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        width: '100%',
        maxWidth: 340,
        boxSizing: 'border-box',
        px: 2,
        py: 1.5,
        borderRadius: '12px',
        bgcolor: 'face.frosted',
      }}
    >
      <Box sx={{ display: 'flex', color: 'text.secondary' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ typography: 'display', fontSize: 'size.heading' }}>{title}</Typography>
        <Typography sx={{ typography: 'display', fontSize: 'size.lead', color: 'grey.700', overflowWrap: 'anywhere' }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/** The first letter of the name or address, shown while the photo loads or when it cannot. */
function initial(name: string | null | undefined, email: string | null | undefined): ReactNode {
  const source = name?.trim() || email?.trim();
  return source ? source.charAt(0).toUpperCase() : <PersonIcon />;
}

/**
 * Draws the profile from the controller's `user` and `isAdmin` alone and hands both button presses
 * back to it. The avatar exists only when there is a photo address, so the initial is a fallback
 * for a photo that does not display, not for an account without one. The e-mail row is always
 * drawn, while the name row and the admin button come and go.
 */
export function ProfilePage() {
  const controller = useController((services) => new _ProfilePageState(services));
  const { user, isAdmin } = useControllerState(controller);
  // A missing user or field becomes null here, so the `!== null` checks below are enough; an
  // undefined value would pass them and draw an empty avatar or row.
  const photo = user?.photoURL ?? null;
  const name = user?.displayName ?? null;
  const email = user?.email ?? null;
  // Each of the five slots is always laid out, so the gaps stay when an item is absent.
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'frame.tint' }}
    >
      <PageFrame title="Profile" backdrop={false}>
        <Box
          sx={{
            minHeight: '100%',
            boxSizing: 'border-box',
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: 'center',
            gap: '20px',
          }}
        >
          <Box>
            {photo !== null && (
              <Avatar
                src={photo}
                alt={name ?? 'Profile photo'}
                sx={{ width: 100, height: 100, fontSize: 'size.avatar' }}
              >
                {initial(name, email)}
              </Avatar>
            )}
          </Box>
          <Box sx={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
            {name !== null && <InfoRow icon={<PersonIcon />} title="Name" value={name} />}
          </Box>
          <Box sx={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
            <InfoRow icon={<EmailIcon />} title="Email" value={email ?? 'No email available'} />
          </Box>
          <Box>
            {isAdmin && (
              <PushButton
                label="Admin Control"
                width={200}
                height={64}
                theme="primary"
                onPress={() => controller.openAdminControl()}
              />
            )}
          </Box>
          <Box>
            <PushButton
              label="Sign Out"
              width={200}
              height={64}
              theme="danger"
              onPress={() => void controller.signOut()}
            />
          </Box>
        </Box>
      </PageFrame>
    </Box>
  );
}
