// The three account dialogs of the users page, each mounted for one opening so that it starts afresh.
import { useState } from 'react';
import type { Role, User } from '../../shared/types.js';
import { api } from '../foundation/api.js';
import { Field, Input, Select } from '../foundation/controls.js';
import { useOps } from '../foundation/session.js';
import { texts } from '../foundation/texts.js';
import { FormDialog } from './form-dialog.js';
import { USERS_TEXT } from './texts.js';
import { passwordProblem, usernameProblem } from './validation.js';

interface DialogProps {
  onClose: () => void;
  /** Loads the list again after a success. */
  onDone: () => void;
}

const ROLES: readonly Role[] = ['ADMIN', 'OPERATOR'];

function RoleSelect({ value, onChange }: { value: Role; onChange: (role: Role) => void }) {
  return (
    <Field label={USERS_TEXT.roleField}>
      <Select value={value} onChange={(event) => onChange(event.target.value as Role)}>
        {ROLES.map((role) => (
          <option key={role} value={role}>
            {texts.roles[role]}
          </option>
        ))}
      </Select>
    </Field>
  );
}

function PasswordInput({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <Input
      type="password"
      autoComplete="new-password"
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

interface PasswordFieldsProps {
  label: string;
  hint?: string;
  password: string;
  confirm: string;
  onPassword: (value: string) => void;
  onConfirm: (value: string) => void;
}

/** A new password and its confirmation. */
function PasswordFields({ label, hint, password, confirm, onPassword, onConfirm }: PasswordFieldsProps) {
  return (
    <>
      <Field label={label} hint={hint}>
        <PasswordInput value={password} onChange={onPassword} />
      </Field>
      <Field label={USERS_TEXT.confirmPassword}>
        <PasswordInput value={confirm} onChange={onConfirm} />
      </Field>
    </>
  );
}

export function AddUserDialog({ onClose, onDone }: DialogProps) {
  const [username, setUsername] = useState('');
  const [role, setRole] = useState<Role>('OPERATOR');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const name = username.trim();
  return (
    <FormDialog
      onClose={onClose}
      onDone={onDone}
      title={USERS_TEXT.addTitle}
      submitLabel={USERS_TEXT.create}
      validate={() => usernameProblem(username) ?? passwordProblem(password, confirm)}
      run={() => api('users.create', { username: name, password, role })}
      success={() => USERS_TEXT.created(name)}
    >
      <Field label={USERS_TEXT.username} hint={USERS_TEXT.usernameHint}>
        <Input
          value={username}
          maxLength={32}
          autoComplete="off"
          onChange={(event) => setUsername(event.target.value)}
        />
      </Field>
      <RoleSelect value={role} onChange={setRole} />
      <PasswordFields
        label={USERS_TEXT.password}
        password={password}
        confirm={confirm}
        onPassword={setPassword}
        onConfirm={setConfirm}
      />
    </FormDialog>
  );
}

export function ChangeRoleDialog({ user, onClose, onDone }: DialogProps & { user: User }) {
  const ops = useOps();
  const [role, setRole] = useState<Role>(user.role);
  return (
    <FormDialog
      onClose={onClose}
      onDone={onDone}
      title={USERS_TEXT.roleTitle(user.username)}
      submitLabel={USERS_TEXT.save}
      // Sent also when the role was left as it was.
      run={async () => ops.accountChanged(await api('users.update', { id: user.id, role }))}
      success={() => USERS_TEXT.roleUpdated(user.username)}
    >
      <RoleSelect value={role} onChange={setRole} />
    </FormDialog>
  );
}

export function SetPasswordDialog({ user, onClose, onDone }: DialogProps & { user: User }) {
  const ops = useOps();
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  return (
    <FormDialog
      onClose={onClose}
      onDone={onDone}
      title={USERS_TEXT.passwordTitle(user.username)}
      submitLabel={USERS_TEXT.save}
      validate={() => passwordProblem(password, confirm)}
      run={async () => ops.accountChanged(await api('users.update', { id: user.id, password }))}
      success={() => USERS_TEXT.passwordUpdated(user.username)}
    >
      <PasswordFields
        label={USERS_TEXT.newPassword}
        hint={USERS_TEXT.passwordHint}
        password={password}
        confirm={confirm}
        onPassword={setPassword}
        onConfirm={setConfirm}
      />
    </FormDialog>
  );
}
