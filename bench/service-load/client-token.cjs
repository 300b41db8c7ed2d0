// Gives each connection of a generator thread a user's token of its own. autocannon's worker threads
// load this file by its path; the tokens come in GLOVI_BENCH_TOKENS (a JSON list), set before they start.
'use strict';
const { threadId } = require('node:worker_threads');

const tokens = JSON.parse(process.env.GLOVI_BENCH_TOKENS || '[]');
const perThread = Number(process.env.GLOVI_BENCH_PER_THREAD || '1');
let next = 0;

module.exports = (client) => {
  const token = tokens[(threadId * perThread + next++) % tokens.length];
  client.setHeaders({ 'content-type': 'application/json', 'x-access-token': token });
};
