// The social module: waits for the core's registry, registers its tabs, then shows the chats tab.
import { waitForPort } from '../port/waitForPort.ts';
import { attachTabs } from './tabs.ts';

void waitForPort().then(attachTabs);
