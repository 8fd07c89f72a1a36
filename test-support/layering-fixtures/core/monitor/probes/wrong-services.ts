import { AlertService } from '../alerts/alert-service.js';

export const alerts = AlertService;
