import { startStandIn } from './server';

// `npm run stand-in`: the stand-in on a fixed loopback port for trying the app by hand.
async function main() {
  const port = Number(process.env.STAND_IN_PORT ?? '8787');
  const standIn = await startStandIn({ port, demo: true });
  process.stdout.write(`stand-in listening on ${standIn.url}\n`);
  const stop = () => {
    void standIn.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
