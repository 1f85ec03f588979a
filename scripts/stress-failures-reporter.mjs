// A node:test reporter for `npm run test:stress`: one JSON line per failed test, with its name
// and message. A suite failing only because a test in it failed, and tests cancelled because
// their suite's start failed, add nothing to the failure already written.
const ECHOES = new Set(['subtestsFailed', 'cancelledByParent']);

export default async function* failures(source) {
  for await (const event of source) {
    if (event.type !== 'test:fail') continue;
    const error = event.data.details?.error;
    if (ECHOES.has(error?.failureType)) continue;
    const cause = error?.cause ?? error;
    const message = typeof cause?.message === 'string' ? cause.message : String(cause ?? 'failed');
    yield `${JSON.stringify({ name: event.data.name, message })}\n`;
  }
}
