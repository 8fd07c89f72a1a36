// The signed-in user's own password, under the list.
import { useState } from 'react';
import { api } from '../foundation/api.js';
import { Button, Card, Field, Input, Notice } from '../foundation/controls.js';
import { useSubmit } from '../foundation/form-hooks.js';
import { toast } from '../foundation/toast.js';
import { USERS_TEXT } from './texts.js';
import { passwordProblem } from './validation.js';

const EMPTY = { current: '', next: '', confirm: '' };

export function MyPasswordCard() {
  const [fields, setFields] = useState(EMPTY);
  const { error, busy, submit: check } = useSubmit();
  const filled = fields.current !== '' && fields.next !== '' && fields.confirm !== '';
  const change = (name: keyof typeof EMPTY) => (event: { target: { value: string } }) =>
    setFields((current) => ({ ...current, [name]: event.target.value }));

  const submit = async () => {
    if (busy || !filled) return;
    const changed = await check(passwordProblem(fields.next, fields.confirm), () =>
      api('auth.changePassword', { current: fields.current, next: fields.next }),
    );
    if (!changed) return;
    toast(USERS_TEXT.myChanged);
    setFields(EMPTY);
  };

  return (
    <Card className="my-password">
      <h2 className="my-password__title">{USERS_TEXT.myTitle}</h2>
      <p className="my-password__line">{USERS_TEXT.myLine}</p>
      <form
        className="my-password__form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <div className="my-password__fields">
          <Field label={USERS_TEXT.currentPassword}>
            <Input
              type="password"
              autoComplete="current-password"
              value={fields.current}
              onChange={change('current')}
            />
          </Field>
          <Field label={USERS_TEXT.newPassword} hint={USERS_TEXT.passwordHint}>
            <Input type="password" autoComplete="new-password" value={fields.next} onChange={change('next')} />
          </Field>
          <Field label={USERS_TEXT.confirmPassword}>
            <Input type="password" autoComplete="new-password" value={fields.confirm} onChange={change('confirm')} />
          </Field>
        </div>
        {error ? <Notice tone="bad">{error}</Notice> : null}
        <div className="my-password__actions">
          <Button type="submit" variant="primary" busy={busy} disabled={!filled}>
            {USERS_TEXT.changePassword}
          </Button>
        </div>
      </form>
    </Card>
  );
}
