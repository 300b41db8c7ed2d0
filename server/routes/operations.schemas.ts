// Reply schemas of what a load balancer and a monitor ask an instance.
import { replies } from './common.schemas.ts';

const tags = ['operations'];
/**
 * One shape for both probes; `status` is free text here, such as the `alive` that `/healthz`
 * sends.
 */
const state = { type: 'object', required: ['status'], properties: { status: { type: 'string' } } } as const;

/**
 * `/healthz` is listed in WITHOUT_DATABASE in docs.ts, which keeps a 503 from being added to this
 * schema.
 */
export const healthSchema = {
  tags,
  summary: 'The process is alive',
  description: 'Answers while the process runs its event loop; it asks nothing of the database. For a supervisor.',
  response: replies({ 200: state }),
} as const;
/**
 * The 503 is listed with the probe's own body, so `documentedSchema`, which fills in only missing
 * statuses, does not put the general error reply there.
 */
export const readySchema = {
  tags,
  summary: 'The instance can serve: its database answers and it is not draining',
  description:
    '200 when the database answers within 2 s; 503 when it does not or the instance is stopping. For a proxy choosing where to send requests.',
  response: replies({ 200: state, 503: state }),
} as const;
export const metricsSchema = {
  tags,
  summary: 'Prometheus metrics',
  description: "The instance's metrics in Prometheus' text format (only where the operator turned them on for this address).",
  produces: ['text/plain'],
  response: replies({ 200: { type: 'string' } }),
} as const;
