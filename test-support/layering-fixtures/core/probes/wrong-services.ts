import { AlertService } from '../monitor/alerts/alert-service.js';

export const alerts = AlertService;
