import { main } from '@/main';

/** On the phone the whole app is in one bundle and starts at once. */
export function launch(): void {
  main();
}
