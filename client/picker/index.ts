// The picker module: waits for the core's registry and its panel, then attaches its handlers once.
import { waitForPort } from '../port/waitForPort.ts';
import { attachPicker } from './panel.ts';

void waitForPort(() => document.getElementById('picker') !== null).then(attachPicker);
