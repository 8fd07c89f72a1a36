import { fail } from '../../ipc/errors.js';
import { pingOnce } from '../../probes/pinger.js';
import { snmpSnapshot } from '../../probes/snmp/snmp-snapshot.js';
import { Store } from '../../store/store.js';
import { AlertService } from '../alerts/alert-service.js';
import { MetricsRepo } from '../metrics/metrics-repo.js';

export const parts = { fail, Store, AlertService, MetricsRepo, pingOnce, snmpSnapshot };
