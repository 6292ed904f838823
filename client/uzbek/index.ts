// Browser entry of the alphabet engine: loaded as its own script before the main module, which
// finds the engine on `window.Uzbek`.
import { Uzbek, type UzbekEngine } from './uzbek.ts';

declare global {
  interface Window {
    Uzbek?: UzbekEngine;
  }
}

window.Uzbek = Uzbek;
