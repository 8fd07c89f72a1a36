// The Admin's settings: polling and retention cards, SNMP profiles, and facts about the installation.
import { Notice, PageHeader } from '../foundation/controls.js';
import { useAnswer } from '../foundation/use-load.js';
import { AboutCard } from './about-card.js';
import { POLLING_CARD, RETENTION_CARD, SETTINGS_TEXT } from './settings-fields.js';
import { SettingsSection } from './settings-section.js';
import { SnmpSection } from './snmp-section.js';
import './settings.css';

export function SettingsPage() {
  // Loaded once per visit; afterwards only the answers of saves replace it.
  const { value: settings, error, setValue: setSettings } = useAnswer('settings.get');

  return (
    <div className="settings-page">
      <PageHeader title={SETTINGS_TEXT.title} subtitle={SETTINGS_TEXT.subtitle} />
      {error ? <Notice tone="bad">{error}</Notice> : null}
      <div className="settings-page__columns">
        <div className="settings-page__column">
          {settings ? (
            <>
              <SettingsSection card={POLLING_CARD} saved={settings} onSaved={setSettings} />
              <SettingsSection card={RETENTION_CARD} saved={settings} onSaved={setSettings} />
            </>
          ) : null}
        </div>
        <div className="settings-page__column">
          <SnmpSection />
          <AboutCard />
        </div>
      </div>
    </div>
  );
}
