// One tab owns the shop databases: the opfs-sahpool VFS holds its files exclusively. The owner is
// elected with a Web Lock, held for the life of the tab; a tab that has to wait tells the owner
// through a BroadcastChannel, so the owner can say where the other copy is.

const LOCK = 'zarvelo-owner';
const CHANNEL = 'zarvelo-tabs';

/**
 * Resolves once this tab owns the databases. When another tab owns them, `waiting` is called
 * first and the promise resolves when that tab closes. The owner's `others` is called whenever
 * another tab starts waiting. The lock is released with the tab.
 */
export function ownDatabases(waiting: () => void, others: () => void = () => {}): Promise<void> {
  const locks = globalThis.navigator?.locks;
  // Without Web Locks there is no way to tell; the VFS still refuses a second user.
  if (locks === undefined) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const hold = () => {
      const channel = new BroadcastChannel(CHANNEL);
      channel.onmessage = (event) => {
        if (event.data === 'waiting') others();
      };
      resolve();
      return new Promise<void>(() => {});
    };
    locks
      .request(LOCK, { ifAvailable: true }, (lock) => {
        if (lock !== null) return hold();
        waiting();
        const channel = new BroadcastChannel(CHANNEL);
        channel.postMessage('waiting');
        channel.close();
        void locks.request(LOCK, hold).catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}
