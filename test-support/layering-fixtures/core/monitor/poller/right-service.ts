import { fail } from '../../ipc/errors.js';
import { Store } from '../../store/store.js';
import { AlertService } from '../alerts/alert-service.js';
import { MetricsRepo } from '../metrics/metrics-repo.js';
import { pingOnce } from '../probes/pinger.js';

export const parts = { fail, Store, AlertService, MetricsRepo, pingOnce };
