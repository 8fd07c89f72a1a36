import type { ServiceContext } from '../../context/service-context.js';

export type Services = ServiceContext;
