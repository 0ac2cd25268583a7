/**
 * The manager page's weight budget: the build fails when its JavaScript, all chunks together,
 * grows above it. The page registers only the controls its screens use; a whole control kit
 * brought back in would triple the page and slow every start.
 */
import type { Plugin } from 'vite';

export const PAGE_SCRIPT_BUDGET_BYTES = 450 * 1024;

export class PageBudgetError extends Error {
  override name = 'PageBudgetError';
}

export function pageScriptBudget(budgetBytes = PAGE_SCRIPT_BUDGET_BYTES): Plugin {
  return {
    name: 'velmo-page-script-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
      const bytes = chunks.reduce((sum, chunk) => sum + Buffer.byteLength(chunk.code), 0);
      if (bytes > budgetBytes) {
        const largest = chunks
          .sort((a, b) => b.code.length - a.code.length)
          .slice(0, 3)
          .map((chunk) => chunk.fileName)
          .join(', ');
        this.error(
          new PageBudgetError(
            `The manager page's JavaScript is ${bytes} bytes, above its budget of ${budgetBytes} bytes (largest: ${largest}). Import only the controls and icons that the screens use.`,
          ),
        );
      }
    },
  };
}
