// The local sign-in provider as a process of the stack: `googleProviderCommand.ts <port> <redirect address>`,
// its client's id and secret in GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET. It runs until SIGTERM.
import { startGoogleProvider } from './googleProvider.ts';

const [port, redirectUri] = process.argv.slice(2);
const clientId = process.env.GOOGLE_CLIENT_ID;
const clientSecret = process.env.GOOGLE_CLIENT_SECRET;
if (!port || !redirectUri || !clientId || !clientSecret) {
  console.error(
    'Usage: googleProviderCommand.ts <port> <redirect address>, with GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET set',
  );
  process.exit(2);
}

const provider = await startGoogleProvider({
  port: Number(port),
  redirectUri,
  clientId,
  clientSecret,
  log: (message) => console.error(message),
});
console.log(`The local sign-in provider is at ${provider.issuer}`);
process.once('SIGTERM', () => {
  provider.close().then(() => process.exit(0));
});
