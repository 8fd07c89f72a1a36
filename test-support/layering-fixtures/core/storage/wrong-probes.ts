import { tcpProbe } from '../probes/tcp-probe.js';

export const probe = tcpProbe;
