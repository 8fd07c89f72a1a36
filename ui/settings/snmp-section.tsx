// The SNMP profiles card: the list, the profile dialog and the delete confirmation.
import { Plus } from 'lucide-react';
import { useState } from 'react';
import type { SnmpProfileView } from '../../shared/types.js';
import { api } from '../foundation/api.js';
import { Badge, Button, Card, Notice } from '../foundation/controls.js';
import { ConfirmDialog } from '../foundation/dialog.js';
import { texts } from '../foundation/texts.js';
import { toast } from '../foundation/toast.js';
import { useAnswer } from '../foundation/use-load.js';
import { SnmpProfileDialog } from './snmp-profile-dialog.js';
import { profileSummary } from './snmp-profile-form.js';

export const SNMP_TEXT = {
  title: 'SNMP profiles',
  add: 'Add profile',
  intro:
    'Devices use a profile when it is assigned in the device panel or chosen when scanning. Secrets are write-only and never shown again.',
  none: 'No SNMP profiles yet.',
  secretsSet: 'Secrets set',
  noSecrets: 'No secrets',
  edit: 'Edit',
  deleteTitle: 'Delete SNMP profile',
  deleteBody: (name: string) => `Delete "${name}"? Devices using it will stop being polled over SNMP.`,
  deleted: 'SNMP profile deleted',
} as const;

export function SnmpSection() {
  const [editing, setEditing] = useState<{ profile: SnmpProfileView | null } | null>(null);
  const [deleting, setDeleting] = useState<SnmpProfileView | null>(null);
  // Only the newest answer counts: an earlier, slower one must not overwrite it.
  const loaded = useAnswer('snmp.profiles.list');
  const profiles = loaded.value ?? [];
  const loadError = loaded.error;

  const edit = (profile: SnmpProfileView | null) => setEditing({ profile });
  const remove = async () => {
    if (!deleting) return;
    await api('snmp.profiles.delete', { id: deleting.id });
    toast(SNMP_TEXT.deleted);
    loaded.reload();
  };

  return (
    <Card className="settings-card">
      <div className="settings-card__head">
        <h2 className="settings-card__title">{SNMP_TEXT.title}</h2>
        <Button size="sm" icon={Plus} onClick={() => edit(null)}>
          {SNMP_TEXT.add}
        </Button>
      </div>
      <p className="settings-card__intro">{SNMP_TEXT.intro}</p>
      {loadError ? <Notice tone="bad">{loadError}</Notice> : null}
      {profiles.length === 0 ? (
        loadError ? null : (
          <p className="settings-card__empty">{SNMP_TEXT.none}</p>
        )
      ) : (
        <ul className="profile-list">
          {profiles.map((profile) => (
            <li key={profile.id} className="profile-list__item">
              <div className="profile-list__text">
                <span className="profile-list__name">{profile.name}</span>
                <span className="profile-list__summary">{profileSummary(profile)}</span>
              </div>
              {profile.hasSecrets ? (
                <Badge tone="ok">{SNMP_TEXT.secretsSet}</Badge>
              ) : (
                <Badge tone="warn">{SNMP_TEXT.noSecrets}</Badge>
              )}
              <div className="profile-list__actions">
                <Button
                  size="sm"
                  variant="ghost"
                  aria-label={`${SNMP_TEXT.edit} ${profile.name}`}
                  onClick={() => edit(profile)}
                >
                  {SNMP_TEXT.edit}
                </Button>
                <Button
                  size="sm"
                  variant="ghost"
                  aria-label={`${texts.common.delete} ${profile.name}`}
                  onClick={() => setDeleting(profile)}
                >
                  {texts.common.delete}
                </Button>
              </div>
            </li>
          ))}
        </ul>
      )}
      <SnmpProfileDialog
        open={editing !== null}
        onOpenChange={(open) => !open && setEditing(null)}
        profile={editing?.profile ?? null}
        onSaved={() => loaded.reload()}
      />
      <ConfirmDialog
        open={deleting !== null}
        onOpenChange={(open) => !open && setDeleting(null)}
        title={SNMP_TEXT.deleteTitle}
        body={deleting ? SNMP_TEXT.deleteBody(deleting.name) : null}
        confirmLabel={texts.common.delete}
        danger
        onConfirm={remove}
      />
    </Card>
  );
}
