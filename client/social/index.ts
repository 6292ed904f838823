// The social module: waits for the core's registry, then attaches itself and shows the chats tab.
import { waitForRegistry } from './registry.ts';
import { setTab } from './tabs.ts';

void waitForRegistry().then((z) => setTab(z, 'chats'));
