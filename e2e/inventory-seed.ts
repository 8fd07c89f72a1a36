// An inventory as large as one scan may leave, written straight into a data folder's file before a core starts.
import { join } from 'node:path';
import { closeDatabase, openDatabase } from '../core/storage/database.js';
import { DEVICE_CATEGORIES } from '../shared/types.js';
import { systemClock } from '../core/platform/clock.js';

/** The most devices one scan adds: a /16. */
export const LARGEST_INVENTORY = 65_536;

/**
 * `count` devices in 127.1.0.0/16 (loopback: nothing leaves the machine even if polled), filled as a scan
 * fills them: MAC, vendor, host name, model, service ports and how each was found. Only `polled` is monitored.
 */
export function seedInventory(dataDir: string, count = LARGEST_INVENTORY, polled: string | null = null): void {
  const { db } = openDatabase(join(dataDir, 'tirova.db'), systemClock);
  const insert = db.prepare(
    `INSERT INTO devices (ip, mac, vendor, hostname, model, category, monitored, monitored_since, first_seen,
       service_ports, discovered_via)
     VALUES (@ip, @mac, @vendor, @hostname, @model, @category, @monitored, @since, @since, @ports, @via)`,
  );
  const since = Date.now() - 86_400_000;
  db.transaction(() => {
    for (let n = 0; n < count; n++) {
      const ip = `127.1.${(n >> 8) & 255}.${n & 255}`;
      const hex = n.toString(16).padStart(4, '0');
      insert.run({
        ip,
        mac: `02:00:5e:10:${hex.slice(0, 2)}:${hex.slice(2)}`,
        vendor: 'Northwind Optics',
        hostname: `cam-${String(n).padStart(5, '0')}.site-b.example.lan`,
        model: `NW-${2000 + (n % 400)}-IR`,
        category: DEVICE_CATEGORIES[n % DEVICE_CATEGORIES.length],
        monitored: ip === polled ? 1 : 0,
        since,
        ports: JSON.stringify([80, 443, 554]),
        via: JSON.stringify(['icmp', 'onvif']),
      });
    }
  })();
  closeDatabase(db);
}
