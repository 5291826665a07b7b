// Operators: the table of everyone who may sign in to the console, each with a role to choose and
// the actions an admin may take; the form that adds one; the dialog that shows a new password once.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { type FormEvent, useState } from 'react';
import { usePageState } from '../../page/page_state';
import type { ConsoleApi } from '../console_api';
import { formatTime, type OperatorRole, ROLE_LABELS } from '../console_records';
import {
  type OperatorRow,
  type OperatorsFields,
  OperatorsPageState,
  operatorActions,
} from './operators_state';
import { Card, ConfirmDialog, FormMessages, LoadState, SubmitButton } from './section_parts';
import type { OperatorAccount, SettingsApi } from './settings_api';

/**
 * The functions among these build texts around an operator's name or the reason a password exists;
 * the rest are fixed strings. `as const` makes each fixed string a readonly literal, so a mistyped
 * key fails to compile.
 */
export const OperatorsViewTexts = {
  title: 'Operators',
  table: 'Operators',
  name: 'Name',
  role: 'Role',
  // The role menus in the table have no visible label of their own, so this goes into `aria-label`
  // to tell one row's menu from the next, as in "Role of dana".
  roleOf: (name: string) => `Role of ${name}`,
  state: 'State',
  created: 'Created',
  lastSignIn: 'Last sign-in',
  actions: 'Actions',
  active: 'Active',
  disabledState: 'Disabled',
  mustChange: 'Must change password',
  you: 'you',
  disable: 'Disable',
  enable: 'Enable',
  reset: 'Reset password',
  // This and the two texts below are the spoken names of the row buttons. The visible captions are
  // the same in each row, so without the name a screen reader would hear "Disable" again and again
  // with nothing to tell the rows apart.
  disableOne: (name: string) => `Disable ${name}`,
  enableOne: (name: string) => `Enable ${name}`,
  resetOne: (name: string) => `Reset the password of ${name}`,
  add: 'Add an operator',
  addSubmit: 'Add operator',
  nameHint: 'Lower-case letters, digits, ".", "-" or "_"',
  confirmDisableTitle: 'Disable this operator?',
  confirmDisable: (name: string) =>
    `${name} can no longer sign in, and their sessions end now. You can enable them again later.`,
  confirmResetTitle: 'Reset the password?',
  confirmReset: (name: string) =>
    `${name} gets a new password, shown to you once, and must change it at the next sign-in. Their sessions end now.`,
  passwordTitle: (name: string) => `Password for ${name}`,
  // The reason changes only the first sentence: for eli, 'added' gives "eli was added." and
  // 'reset' gives "The password of eli was reset." The warning that follows is the same for both.
  passwordText: (name: string, reason: 'added' | 'reset') =>
    `${reason === 'added' ? `${name} was added` : `The password of ${name} was reset`}. This password is shown only now: hand it over, then close this dialog. It must be changed at the first sign-in.`,
  password: 'One-time password',
  copy: 'Copy password',
  copied: 'Copied.',
  copyFailed: 'Could not copy: select the password and copy it by hand.',
  done: 'Done',
} as const;

/**
 * The order here is the order of the options in both role menus, the one in each row and the one
 * in the add form. The type does not force the list to be complete: a role added to `OperatorRole`
 * still compiles without appearing here, and the menus would then have no option for it.
 */
const ROLES: readonly OperatorRole[] = ['admin', 'dispatcher', 'viewer'];

/**
 * Disabled wins over a pending password change, because an account can be both. An operator with
 * `disabled` and `mustChangePassword` set reads "Disabled", and shows "Must change password" once
 * enabled again.
 */
function stateText(operator: OperatorAccount): string {
  if (operator.disabled) return OperatorsViewTexts.disabledState;
  return operator.mustChangePassword ? OperatorsViewTexts.mustChange : OperatorsViewTexts.active;
}

/**
 * One table row. It keeps no state of its own: what it shows comes from the account and the row
 * record, and each control calls a method of the page state, which sends the request and then
 * hands down new props. The role menu therefore goes on showing the old role until the server has
 * accepted the new one.
 */
function OperatorLine({
  operator,
  self,
  row,
  page,
}: {
  operator: OperatorAccount;
  /**
   * Undefined matches no name, so until the signed-in name is known no row is marked "(you)".
   */
  self: string | undefined;
  /**
   * Undefined until an action has been started on this operator, hence the optional chaining
   * wherever it is read.
   */
  row: OperatorRow | undefined;
  page: OperatorsPageState;
}) {
  // Decides which controls are usable at all; `busy` below is added to that, so a control works
  // only when the action is allowed and nothing is running on this row.
  const allowed = operatorActions(operator, self);
  // An action of one kind locks the whole row, not just its own button. While a role change for
  // dana is running, her disable and reset buttons are off as well, but the other rows stay
  // usable.
  const busy = row?.busy !== undefined;
  const { name } = operator;
  return (
    <TableRow>
      <TableCell>
        <Typography variant="body2" sx={{ fontWeight: 500 }}>
          {name}
          {name === self ? ` (${OperatorsViewTexts.you})` : ''}
        </Typography>
        {row?.error && (
          <Typography variant="caption" color="error" component="p" role="alert">
            {row.error}
          </Typography>
        )}
        {row?.done && !row.error && (
          <Typography variant="caption" color="secondary" component="p" role="status">
            {row.done}
          </Typography>
        )}
      </TableCell>
      <TableCell>
        <Select
          size="small"
          sx={{ minWidth: 160 }}
          value={operator.role}
          disabled={!allowed.role || busy}
          inputProps={{ 'aria-label': OperatorsViewTexts.roleOf(name) }}
          onChange={(event) => void page.setRole(name, event.target.value as OperatorRole)}
        >
          {ROLES.map((role) => (
            <MenuItem key={role} value={role}>
              {ROLE_LABELS[role]}
            </MenuItem>
          ))}
        </Select>
      </TableCell>
      <TableCell>{stateText(operator)}</TableCell>
      <TableCell>{formatTime(operator.createdAt)}</TableCell>
      <TableCell>{formatTime(operator.lastSignInAt)}</TableCell>
      <TableCell>
        <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
          {operator.disabled ? (
            <Button
              size="small"
              variant="outlined"
              aria-label={OperatorsViewTexts.enableOne(name)}
              disabled={!allowed.enable || busy}
              onClick={() => void page.enable(name)}
            >
              {OperatorsViewTexts.enable}
            </Button>
          ) : (
            <Button
              size="small"
              variant="outlined"
              color="error"
              aria-label={OperatorsViewTexts.disableOne(name)}
              disabled={!allowed.disable || busy}
              onClick={() => page.askDisable(name)}
            >
              {OperatorsViewTexts.disable}
            </Button>
          )}
          <Button
            size="small"
            aria-label={OperatorsViewTexts.resetOne(name)}
            disabled={!allowed.reset || busy}
            onClick={() => page.askReset(name)}
          >
            {OperatorsViewTexts.reset}
          </Button>
        </Stack>
      </TableCell>
    </TableRow>
  );
}

/** Shows a generated password once, with a button that copies it. */
function PasswordDialog({
  page,
  oneTime,
}: {
  page: OperatorsPageState;
  /**
   * Undefined means there is no password to show, and that alone keeps the dialog closed. No
   * separate open flag exists that could disagree with it.
   */
  oneTime: OperatorsFields['oneTime'];
}) {
  // The message about the last attempt to copy, either the success or the failure text; undefined
  // before the first attempt.
  const [copy, setCopy] = useState<string | undefined>();
  const close = () => {
    // The section keeps this component mounted between passwords, so its state outlives a closed
    // dialog. Without this reset, "Copied." from one password would still be showing when the next
    // one opens.
    setCopy(undefined);
    page.closeOneTime();
  };
  const copyPassword = async () => {
    // The button exists only while there is a password, but the compiler cannot tell that from
    // here; the check narrows the type for the lines below.
    if (!oneTime) return;
    try {
      // Waiting for the write matters: the promise rejects when the browser refuses access, and
      // success may be reported only after it has resolved. On a page without a secure context
      // `navigator.clipboard` is undefined, and the resulting TypeError lands in the same catch.
      await navigator.clipboard.writeText(oneTime.password);
      setCopy(OperatorsViewTexts.copied);
    } catch {
      // The operator can still copy by hand, since focusing the read-only field selects its whole
      // content.
      setCopy(OperatorsViewTexts.copyFailed);
    }
  };
  // The content is rendered only while there is a password, so the text leaves the page as soon as
  // the state drops it. The `oneTime &&` check also lets the lines inside read the name and
  // password without further tests.
  return (
    <Dialog
      open={oneTime !== undefined}
      onClose={close}
      aria-labelledby="one-time-title"
      fullWidth
      maxWidth="sm"
    >
      {oneTime && (
        <>
          <DialogTitle id="one-time-title">
            {OperatorsViewTexts.passwordTitle(oneTime.operator.name)}
          </DialogTitle>
          <DialogContent>
            <Stack spacing={2} sx={{ pt: 1 }}>
              <DialogContentText>
                {OperatorsViewTexts.passwordText(oneTime.operator.name, oneTime.reason)}
              </DialogContentText>
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <TextField
                  label={OperatorsViewTexts.password}
                  value={oneTime.password}
                  fullWidth
                  slotProps={{
                    htmlInput: { readOnly: true, spellCheck: false, style: { fontFamily: 'monospace' } },
                  }}
                  onFocus={(event) => event.target.select()}
                />
                <Button
                  startIcon={<ContentCopyIcon />}
                  onClick={() => void copyPassword()}
                  sx={{ flexShrink: 0 }}
                >
                  {OperatorsViewTexts.copy}
                </Button>
              </Stack>
              {copy && (
                <Typography variant="body2" role="status">
                  {copy}
                </Typography>
              )}
            </Stack>
          </DialogContent>
          <DialogActions>
            <Button variant="contained" onClick={close}>
              {OperatorsViewTexts.done}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/**
 * Joins the three parts around one page state: the table, the form that adds an operator, and the
 * two dialogs. The form stands outside `LoadState`, so it is rendered whatever the state of the
 * list. An empty list counts as not loaded.
 */
export function OperatorsSection({ api, consoleApi }: { api: SettingsApi; consoleApi: ConsoleApi }) {
  // `s` is what gets rendered and `page` is what gets called. Methods such as `page.cancel` can be
  // passed on bare because they are arrow functions held in fields and so keep their `this`.
  const [s, page] = usePageState(() => new OperatorsPageState(api, consoleApi));
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the state.
    // The form is also `noValidate`, which leaves the checking of the name to `page.add`.
    event.preventDefault();
    void page.add();
  };
  // One value drives the whole confirmation dialog: defined means open, its action picks the
  // texts, and its name fills them. For a reset of dana the title is "Reset the password?" and the
  // button reads "Reset password". Anything but a reset falls through to the disable texts, so a
  // third action would need its own branch in the title, the text and the button.
  const confirming = s.confirming;
  return (
    <>
      <LoadState
        loading={s.loading}
        error={s.loadError}
        onRetry={() => void page.load()}
        loaded={s.operators.length > 0}
      >
        <Card title={OperatorsViewTexts.title} id="operators-title">
          <TableContainer>
            <Table size="small" aria-label={OperatorsViewTexts.table} sx={{ minWidth: 940 }}>
              <TableHead>
                <TableRow>
                  <TableCell>{OperatorsViewTexts.name}</TableCell>
                  <TableCell>{OperatorsViewTexts.role}</TableCell>
                  <TableCell>{OperatorsViewTexts.state}</TableCell>
                  <TableCell>{OperatorsViewTexts.created}</TableCell>
                  <TableCell>{OperatorsViewTexts.lastSignIn}</TableCell>
                  <TableCell>{OperatorsViewTexts.actions}</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {s.operators.map((operator) => (
                  <OperatorLine
                    key={operator.name}
                    operator={operator}
                    self={s.self}
                    row={s.rows[operator.name]}
                    page={page}
                  />
                ))}
              </TableBody>
            </Table>
          </TableContainer>
        </Card>
      </LoadState>
      <Card title={OperatorsViewTexts.add} id="operators-add">
        <Stack
          component="form"
          noValidate
          onSubmit={submit}
          spacing={2}
          aria-label={OperatorsViewTexts.addSubmit}
        >
          <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
            <TextField
              label={OperatorsViewTexts.name}
              value={s.draft.name}
              onChange={(event) => page.editDraft({ name: event.target.value })}
              error={s.addProblems.name !== undefined}
              helperText={s.addProblems.name ?? OperatorsViewTexts.nameHint}
              disabled={s.adding}
              autoComplete="off"
              sx={{ flex: 1 }}
            />
            <FormControl sx={{ minWidth: 180 }}>
              <InputLabel id="new-operator-role">{OperatorsViewTexts.role}</InputLabel>
              <Select
                labelId="new-operator-role"
                label={OperatorsViewTexts.role}
                value={s.draft.role}
                disabled={s.adding}
                onChange={(event) => page.editDraft({ role: event.target.value as OperatorRole })}
              >
                {ROLES.map((role) => (
                  <MenuItem key={role} value={role}>
                    {ROLE_LABELS[role]}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          </Stack>
          <FormMessages error={s.addError} done={undefined} />
          <Box>
            <SubmitButton busy={s.adding}>{OperatorsViewTexts.addSubmit}</SubmitButton>
          </Box>
        </Stack>
      </Card>
      <ConfirmDialog
        open={confirming !== undefined}
        id="operator-confirm-title"
        title={
          confirming?.action === 'reset'
            ? OperatorsViewTexts.confirmResetTitle
            : OperatorsViewTexts.confirmDisableTitle
        }
        text={
          confirming === undefined
            ? ''
            : confirming.action === 'reset'
              ? OperatorsViewTexts.confirmReset(confirming.name)
              : OperatorsViewTexts.confirmDisable(confirming.name)
        }
        confirm={confirming?.action === 'reset' ? OperatorsViewTexts.reset : OperatorsViewTexts.disable}
        onConfirm={() => void page.confirm()}
        onCancel={page.cancel}
      />
      <PasswordDialog page={page} oneTime={s.oneTime} />
    </>
  );
}
