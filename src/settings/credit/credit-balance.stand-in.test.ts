/*
 * Runs the balance reader against a local HTTP server with a real session manager, from the
 * password login to the formatted figure. It checks what the fakes of the other tests cannot: that
 * the request carries the session's bearer token.
 */
import { createMemorySecureKeyStore } from '../../platform/secure-store-memory';
import { createMemoryKeyValueStore } from '../../platform/storage';
import { MobileAuthManager } from '../../session/mobile-auth-manager';
import { SecureStorageAdapter } from '../../session/secure-storage-adapter';
import { authControls } from '../../../testing/stand-in/routes/auth';
import { standInCredits } from '../../../testing/stand-in/routes/credits';
import { startStandIn } from '../../../testing/stand-in/server';
import { formatCreditBalance, loadCreditBalance } from './credit-balance';

test('the balance is read through the session manager with its bearer token', async () => {
  const standIn = await startStandIn();
  try {
    const account = authControls(standIn.app).createAccount({ username: 'lisi', password: 'secret-pass-1', phone: '13700137000', clients: [] });
    // The balance is stored under the account's id, the same id the login later returns as
    // `session.userId`.
    standInCredits(standIn.app).balances.set(account.id, '1234.5');
    // One in-memory store serves both the secure storage adapter and the profile storage.
    const plain = createMemoryKeyValueStore();
    const manager = new MobileAuthManager({
      baseUrl: standIn.url,
      secureStorage: new SecureStorageAdapter({ secureKeyStore: createMemorySecureKeyStore(), keyValueStore: plain }),
      profileStorage: plain,
    });
    const session = await manager.loginWithPassword({ username: 'lisi', password: 'secret-pass-1' });
    expect(formatCreditBalance(await loadCreditBalance(manager, session.userId, true))).toBe('1,234.5');
    // Takes the first request to the balance path.
    const [request] = standIn.requestsTo('/v1/credits/account');
    expect(request.headers.authorization).toBe(`Bearer ${session.accessToken}`);
    expect(request.headers.accept).toBe('application/json');
  } finally {
    // Closes the server even if an expectation fails, so it does not outlive the test.
    await standIn.close();
  }
});
