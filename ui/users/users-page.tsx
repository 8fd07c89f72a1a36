// Who may sign in: the accounts with their role and lock state, the account dialogs, and the own password.
import { KeyRound, LockOpen, Plus, ShieldCheck, Trash2, UserCog, type LucideIcon } from 'lucide-react';
import { useCallback, useState } from 'react';
import type { Clock } from '../../shared/clock.js';
import type { User } from '../../shared/types.js';
import { api, errorMessage } from '../foundation/api.js';
import { browserClock } from '../foundation/browser-clock.js';
import { Badge, Button, Card, Notice, PageHeader } from '../foundation/controls.js';
import { ConfirmDialog } from '../foundation/dialog.js';
import { fmtDateTime } from '../foundation/format.js';
import { isAdmin, useAppState, useStore } from '../foundation/state.js';
import { texts, type PageId } from '../foundation/texts.js';
import { toast } from '../foundation/toast.js';
import { useAnswer } from '../foundation/use-load.js';
import { MyPasswordCard } from './my-password-card.js';
import { USERS_TEXT } from './texts.js';
import { AddUserDialog, ChangeRoleDialog, SetPasswordDialog } from './user-dialogs.js';
import './users.css';

type OpenDialog =
  { kind: 'add' } | { kind: 'role'; user: User } | { kind: 'password'; user: User } | { kind: 'delete'; user: User };

const COLUMNS = 6;
const pad = (value: number) => String(value).padStart(2, '0');

function hoursMinutes(ts: number): string {
  const at = new Date(ts);
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** A row's button: its name beside the symbol on a wide window; on a narrow one on hover and to assistive technology. */
function RowButton({
  icon,
  label,
  className,
  onClick,
}: {
  icon: LucideIcon;
  label: string;
  className?: string;
  onClick: () => void;
}) {
  return (
    <Button variant="ghost" size="sm" icon={icon} title={label} className={className} onClick={onClick}>
      <span className="users-table__label">{label}</span>
    </Button>
  );
}

export interface UsersPageProps {
  /** Given by the shell to every page; this one moves to no other page. */
  navigate?: (page: PageId) => void;
  clock?: Clock;
}

export function UsersPage({ clock = browserClock }: UsersPageProps) {
  const store = useStore();
  const ownId = useAppState((state) => state.session?.userId ?? null);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  // Only the latest load may fill the list: an earlier one may answer after it.
  const { value: users, error: loadError, reload: askAgain } = useAnswer('users.list');

  const reload = useCallback(() => {
    // A window that has just lost its Admin rights leaves this page; it asks for nothing more.
    if (isAdmin(store.getState())) askAgain();
  }, [store, askAgain]);

  const close = useCallback(() => setDialog(null), []);

  const unlock = async (user: User) => {
    try {
      await api('users.unlock', { id: user.id });
    } catch (raised) {
      toast(errorMessage(raised), 'bad');
      return;
    }
    toast(USERS_TEXT.unlocked(user.username));
    reload();
  };

  // Read as the rows are drawn; a lock that runs out meanwhile shows until the next drawing.
  const now = clock.now();

  return (
    <div className="page users-page">
      <PageHeader
        title={USERS_TEXT.title}
        subtitle={USERS_TEXT.subtitle}
        actions={
          <Button variant="primary" icon={Plus} onClick={() => setDialog({ kind: 'add' })}>
            {USERS_TEXT.add}
          </Button>
        }
      />
      <Notice tone="info" className="users-page__note">
        <ShieldCheck className="users-page__note-icon" aria-hidden="true" />
        <span>{USERS_TEXT.note.join(' ')}</span>
      </Notice>
      {loadError !== null ? <Notice tone="bad">{USERS_TEXT.loadFailed(loadError)}</Notice> : null}
      <Card className="users-table__card">
        <table className="users-table">
          <thead>
            <tr>
              <th scope="col">{USERS_TEXT.columns.username}</th>
              <th scope="col">{USERS_TEXT.columns.role}</th>
              <th scope="col">{USERS_TEXT.columns.created}</th>
              <th scope="col">{USERS_TEXT.columns.lastLogin}</th>
              <th scope="col">{USERS_TEXT.columns.status}</th>
              <th scope="col" className="users-table__actions">
                {USERS_TEXT.columns.actions}
              </th>
            </tr>
          </thead>
          <tbody>
            {users !== null && users.length === 0 ? (
              <tr>
                <td colSpan={COLUMNS} className="users-table__empty">
                  {USERS_TEXT.empty}
                </td>
              </tr>
            ) : null}
            {(users ?? []).map((user) => {
              const own = user.id === ownId;
              const locked = user.lockedUntil !== null && user.lockedUntil > now;
              return (
                <tr key={user.id}>
                  <td>
                    <span className="users-table__name">{user.username}</span>
                    {own ? <span className="users-table__you">{USERS_TEXT.you}</span> : null}
                  </td>
                  <td>
                    <Badge tone={user.role === 'ADMIN' ? 'accent' : 'default'}>{texts.roles[user.role]}</Badge>
                  </td>
                  <td className="users-table__time">{fmtDateTime(user.createdAt)}</td>
                  <td className="users-table__time">
                    {user.lastLoginAt === null ? USERS_TEXT.never : fmtDateTime(user.lastLoginAt)}
                  </td>
                  <td>
                    {locked ? (
                      <Badge tone="warn">{USERS_TEXT.lockedUntil(hoursMinutes(user.lockedUntil!))}</Badge>
                    ) : (
                      <Badge tone="ok">{USERS_TEXT.active}</Badge>
                    )}
                  </td>
                  <td className="users-table__actions">
                    <div className="users-table__buttons">
                      <RowButton
                        icon={UserCog}
                        label={USERS_TEXT.changeRole}
                        onClick={() => setDialog({ kind: 'role', user })}
                      />
                      <RowButton
                        icon={KeyRound}
                        label={USERS_TEXT.setPassword}
                        onClick={() => setDialog({ kind: 'password', user })}
                      />
                      {/* Slots of a fixed width, so that the buttons every row has line up down the table. */}
                      <span className="users-table__slot">
                        {locked ? (
                          <RowButton icon={LockOpen} label={USERS_TEXT.unlock} onClick={() => void unlock(user)} />
                        ) : null}
                      </span>
                      <span className="users-table__slot">
                        {own ? null : (
                          <RowButton
                            icon={Trash2}
                            label={USERS_TEXT.delete}
                            className="users-table__delete"
                            onClick={() => setDialog({ kind: 'delete', user })}
                          />
                        )}
                      </span>
                    </div>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </Card>
      <MyPasswordCard />
      {dialog?.kind === 'add' ? <AddUserDialog onClose={close} onDone={reload} /> : null}
      {dialog?.kind === 'role' ? <ChangeRoleDialog user={dialog.user} onClose={close} onDone={reload} /> : null}
      {dialog?.kind === 'password' ? <SetPasswordDialog user={dialog.user} onClose={close} onDone={reload} /> : null}
      {dialog?.kind === 'delete' ? (
        <ConfirmDialog
          open
          onOpenChange={(open) => {
            if (!open) close();
          }}
          danger
          title={USERS_TEXT.deleteTitle}
          body={USERS_TEXT.deleteBody(dialog.user.username)}
          confirmLabel={USERS_TEXT.delete}
          onConfirm={async () => {
            await api('users.delete', { id: dialog.user.id });
            toast(USERS_TEXT.deleted(dialog.user.username));
            reload();
          }}
        />
      ) : null}
    </div>
  );
}
