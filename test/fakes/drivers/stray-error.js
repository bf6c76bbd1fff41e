// Fixture driver on the shipped drivers' runtime: "crash" throws from a timer and leaves a rejected
// promise nobody awaits (as a library's lost connection does); every other action answers at once.
import { runDriver } from '../../../drivers/lib/driver-io.js';

runDriver({
  driver: 'stray',
  reportSuccess: true,
  onAction(data) {
    if (data.action === 'crash') {
      setTimeout(() => {
        throw new Error('No client socket defined');
      }, 5);
      void Promise.reject(new Error('socket gone'));
      return { scheduled: true };
    }
    return { answered: data.action };
  },
});
