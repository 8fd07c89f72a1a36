// Stand-ins with the entry points of the device drawer and the add-device dialog,
// so the page already holds the open device and the adding flag they will take.
import { useCallback, useEffect } from 'react';
import { Dialog } from '../foundation/dialog.js';
import { useAppState, type AppState } from '../foundation/state.js';
import { StatusPill, visualFor } from '../foundation/status.js';
import { texts } from '../foundation/texts.js';
import { DASHBOARD_TEXT as T } from './texts.js';

export function DeviceDrawer({ deviceId, onClose }: { deviceId: number | null; onClose: () => void }) {
  const select = useCallback(
    (state: AppState) => (deviceId === null ? null : (state.devices.find((device) => device.id === deviceId) ?? null)),
    [deviceId],
  );
  const device = useAppState(select);
  const alert = useAppState(
    useCallback((state: AppState) => (deviceId === null ? undefined : state.alertByDevice.get(deviceId)), [deviceId]),
  );
  const gone = deviceId !== null && device === null;
  useEffect(() => {
    // The device left the inventory (deleted, or the state was emptied at sign-out).
    if (gone) onClose();
  }, [gone, onClose]);
  if (device === null) return null;
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title={device.assetTag || device.hostname || device.ip}
      description={`${device.ip} · ${texts.category[device.category]}`}
    >
      <StatusPill
        visual={visualFor(device.status, alert !== undefined, alert?.acknowledgedAt != null)}
        status={device.status}
      />
    </Dialog>
  );
}

export function AddDeviceDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  return <Dialog open={open} onOpenChange={onOpenChange} title={T.addDevice} width="narrow" />;
}
