/*
 * Shows the large brand block and a spinning status line, marked busy for assistive technology
 * while the desktop state loads.
 */
import { LoaderCircle } from 'lucide-react';
import { BrandBlock } from './BrandBlock.js';

export function LoadingScreen() {
  return (
    <main className="loading-screen" aria-busy="true">
      <BrandBlock large />
      <p className="loading-screen__text" role="status">
        <LoaderCircle size={16} className="spin" aria-hidden="true" />
        Loading desktop state
      </p>
    </main>
  );
}
