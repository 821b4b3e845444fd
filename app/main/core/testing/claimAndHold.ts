// A start of the app reduced to its claim on the settings folder: prints its role, and a primary then stays
// (answering later starts) until it is killed.
// Usage: tsx claimAndHold.ts <settingsDir>
import { claimSingleInstance } from '../singleInstance';

const claim = await claimSingleInstance(process.argv[2], { timeoutMs: 20_000 });
process.stdout.write(`${claim.role}\n`);
if (claim.role === 'primary') {
  claim.onFocusRequest(() => process.stdout.write('focus\n'));
  setInterval(() => {}, 60_000);
}
