// Reply schemas of what a load balancer and a monitor ask an instance.
import { replies } from './common.schemas.ts';

const tags = ['operations'];
const state = { type: 'object', required: ['status'], properties: { status: { type: 'string' } } } as const;

export const healthSchema = { tags, summary: 'The process is alive', response: replies({ 200: state }) } as const;
export const readySchema = {
  tags,
  summary: 'The instance can serve: its database answers and it is not draining',
  response: replies({ 200: state, 503: state }),
} as const;
export const metricsSchema = {
  tags,
  summary: 'Prometheus metrics',
  produces: ['text/plain'],
  response: replies({ 200: { type: 'string' } }),
} as const;
