// Pages that are not built yet: the shell already routes to them and guards them.
import { Card, PageHeader } from '../foundation/controls.js';
import { texts } from '../foundation/texts.js';

function Placeholder({ title }: { title: string }) {
  return (
    <div className="page">
      <PageHeader title={title} />
      <Card className="placeholder">This page is being prepared.</Card>
    </div>
  );
}

export const DiscoveryPlaceholder = () => <Placeholder title={texts.nav.discovery} />;
