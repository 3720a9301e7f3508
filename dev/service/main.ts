// Starts the development service on its own and prints what it serves.
import { startService } from './server.js';

const service = await startService({ port: Number(process.env.PORT ?? 0) || 0 });
const demo = service.state.addAccount({
  email: 'demo@example.com',
  password: 'demo-password',
  nodes: [{ name: '本地 SOCKS5', type: 'socks5', server: '127.0.0.1', port: 1080 }],
  // The service offers CLI credential sync to the demo account.
  cliAuthSync: { schema: 1 },
});
service.state.seedProfiles(demo.email, []);
console.log(`development service on ${service.base}`);
console.log('  /api/browser/login, /me, /logout, /profiles (list, create, import, update, delete), /sub/⟨secret⟩');
console.log('  /api/browser/runtime/v1/⟨id⟩/⟨action⟩ (signed permits; the key for a trust file at /dev/runtime-trust.json)');
console.log('  /api/browser/cli-auth/vault, /cli-auth/profiles/⟨id⟩/⟨claude|codex⟩ (sealed CLI logins, compare-and-swap)');
console.log(`  demo account: ${demo.email} / ${demo.password}`);
const stop = (): void => void service.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
