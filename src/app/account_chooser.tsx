// The "Choose an account" sheet of the local sign-in: one row per account the backend knows,
// "Use another account" with an e-mail and a name field, and "Cancel" (nothing happens).
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { useState, useSyncExternalStore, type FormEvent } from 'react';
import type { LocalAccountInfo } from '../services/auth';
import { isEmailAddress, MAX_DISPLAY_NAME_LENGTH, MAX_EMAIL_LENGTH } from '../domain/email_address';
import type { AccountChooserStore } from './account_chooser_store';

/** One of the theme's avatar colours, always the same for an address. */
function avatarColour({ palette }: Theme, email: string): string {
  // A small rolling hash picks the colour. For "ab" it goes 97, then 97 * 31 + 98 = 3105, and with
  // a palette of 8 colours that gives index 3105 % 8 = 1. Taking the remainder at each step keeps
  // the number small for long addresses. With an empty palette the index is NaN, the lookup gives
  // undefined, and the grey is used.
  let sum = 0;
  for (const char of email) sum = (sum * 31 + char.charCodeAt(0)) % 9973;
  return palette.avatars[sum % palette.avatars.length] ?? palette.grey[500];
}

/**
 * The dialog stays mounted and opens or closes with the store's request, so picking, cancelling
 * and the back control all close it by way of the store. Escape or a click on the backdrop arrives
 * through `onClose` and counts as "Cancel". The body is keyed by the request, so a request that
 * supersedes an open one starts again at the account list, with nothing typed left over.
 */
export function AccountChooserHost({ chooser }: { chooser: AccountChooserStore }) {
  // `getSnapshot` must return the same object until the store changes, since React compares
  // snapshots by identity and would otherwise render again and again. The store keeps to this by
  // replacing its request object for a new request and never editing it. Both functions are passed
  // unbound, which works because they are instance fields and not methods.
  const request = useSyncExternalStore(chooser.subscribe, chooser.getSnapshot, chooser.getSnapshot);
  return (
    <Dialog
      open={request !== null}
      onClose={() => chooser.cancel()}
      fullWidth
      maxWidth="xs"
      aria-labelledby="account-chooser-title"
      slotProps={{ paper: { sx: { borderRadius: 4, mx: 2, width: 'calc(100% - 32px)' } } }}
    >
      {request && <ChooserBody key={request.key} accounts={request.accounts} chooser={chooser} />}
    </Dialog>
  );
}

/**
 * Shows either the list or the form for another address under one title, which also names the
 * dialog through its id. Only `typing` is kept here: the form holds its own text, so "Back"
 * unmounts it and drops what was typed.
 */
function ChooserBody({ accounts, chooser }: { accounts: readonly LocalAccountInfo[]; chooser: AccountChooserStore }) {
  const [typing, setTyping] = useState(false);
  return (
    <>
      <DialogTitle id="account-chooser-title" sx={{ textAlign: 'center', pb: 0.5 }}>
        <Typography component="span" sx={{ typography: 'display', fontSize: 24, display: 'block' }}>
          Choose an account
        </Typography>
        <Typography component="span" variant="body2" sx={{ color: 'text.secondary', display: 'block' }}>
          to continue to Tallyra
        </Typography>
      </DialogTitle>
      {typing ? (
        <AnotherAccountForm chooser={chooser} onBack={() => setTyping(false)} />
      ) : (
        <>
          <List sx={{ pt: 1 }} aria-label="Accounts">
            {/* Each row is a list item holding its button, so the list holds only items. The
                button's name is what it shows: the name (when there is one) and the address. */}
            {accounts.map((account) => (
              <ListItem key={account.email} disablePadding>
                <ListItemButton
                  onClick={() => chooser.pick({ email: account.email, displayName: account.displayName })}
                  sx={{ px: 3 }}
                >
                  <ListItemAvatar>
                    <Avatar aria-hidden sx={{ bgcolor: (theme) => avatarColour(theme, account.email) }}>
                      {(account.displayName || account.email).charAt(0).toUpperCase()}
                    </Avatar>
                  </ListItemAvatar>
                  <ListItemText
                    primary={account.displayName || account.email}
                    secondary={account.displayName ? account.email : undefined}
                    slotProps={{ secondary: { sx: { wordBreak: 'break-all' } } }}
                  />
                </ListItemButton>
              </ListItem>
            ))}
            {/* The rule above it is a border: a separator would be a child the list may not hold. */}
            <ListItem disablePadding sx={accounts.length > 0 ? { borderTop: 1, borderColor: 'divider' } : undefined}>
              <ListItemButton onClick={() => setTyping(true)} sx={{ px: 3 }}>
                <ListItemAvatar>
                  <Avatar aria-hidden sx={{ bgcolor: 'transparent', color: 'text.secondary' }}>
                    <PersonAddAlt1Outlined />
                  </Avatar>
                </ListItemAvatar>
                <ListItemText primary="Use another account" />
              </ListItemButton>
            </ListItem>
          </List>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button onClick={() => chooser.cancel()}>Cancel</Button>
          </DialogActions>
        </>
      )}
    </>
  );
}

/** Why a typed address would be refused at sign-in, or null when it would be taken. */
function emailProblem(typed: string): string | null {
  // Trims as the store's `pick` does, so the address checked is the address answered with.
  // "new.member" has no "@" and is asked for as an address, while "member@localhost" has one and
  // is told it cannot be used. An empty field falls under the first case.
  const email = typed.trim();
  if (isEmailAddress(email)) return null;
  return email.includes('@') ? 'This email address cannot be used.' : 'Enter an email address.';
}

/**
 * The problem is worked out anew on each render but shown only after the first attempt to submit,
 * so nobody is told off while still typing. From then on the message follows each keystroke and
 * disappears once the address is accepted. The helper text falls back to a space, which keeps its
 * line in place so the form does not jump.
 */
function AnotherAccountForm({ chooser, onBack }: { chooser: AccountChooserStore; onBack: () => void }) {
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [touched, setTouched] = useState(false);
  const problem = emailProblem(email);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. The form is
    // `noValidate`, so the browser's own e-mail check does not block the submit before this
    // handler can show its message.
    event.preventDefault();
    setTouched(true);
    // The raw text is passed on: `pick` trims both values and turns a blank name into null. Its
    // answer clears the request, which closes the sheet.
    if (problem === null) chooser.pick({ email, displayName: name });
  };
  return (
    <Box component="form" onSubmit={submit} noValidate sx={{ px: 3, pt: 2 }}>
      <TextField
        label="Email"
        type="email"
        autoComplete="email"
        autoFocus
        fullWidth
        margin="dense"
        value={email}
        onChange={(event) => setEmail(event.target.value)}
        error={touched && problem !== null}
        helperText={(touched && problem) || ' '}
        slotProps={{ htmlInput: { maxLength: MAX_EMAIL_LENGTH } }}
      />
      <TextField
        label="Name"
        autoComplete="name"
        fullWidth
        margin="dense"
        value={name}
        onChange={(event) => setName(event.target.value)}
        slotProps={{ htmlInput: { maxLength: MAX_DISPLAY_NAME_LENGTH } }}
      />
      <DialogActions sx={{ px: 0, pb: 2, pt: 2 }}>
        <Button onClick={onBack}>Back</Button>
        <Button onClick={() => chooser.cancel()}>Cancel</Button>
        <Button type="submit" variant="contained">
          Next
        </Button>
      </DialogActions>
    </Box>
  );
}
