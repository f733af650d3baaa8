// What assistive technology meets in the page: axe-core's audit and chromium's own accessibility tree.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Impacts that fail a browser test. */
export const BLOCKING_IMPACTS = new Set(['serious', 'critical']);

/** Runs axe-core over the whole page; gives its violations as { id, impact, help, targets }. */
export async function axeViolations(page) {
  // Evaluated through the debugging protocol: the page's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => (await window.axe.run(document)).violations);
  return violations.map((violation) => ({
    id: violation.id,
    impact: violation.impact,
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.join(' ')),
  }));
}

/** The violations of serious or critical impact, one readable line each. */
export function blocking(violations) {
  return violations
    .filter((violation) => BLOCKING_IMPACTS.has(violation.impact))
    .map((violation) => `${violation.impact} ${violation.id} (${violation.help}): ${violation.targets.join(', ')}`);
}

/**
 * The nodes of chromium's accessibility tree that a screen reader reaches (ignored nodes left out),
 * in document order, as { role, name, description, checked, modal, live }.
 */
export async function accessibilityTree(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    // The protocol's list is not in document order (a scrolling box's content comes after the
    // box's later siblings): walk the tree from its root, depth first.
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const ordered = [];
    const visit = (node) => {
      ordered.push(node);
      for (const id of node.childIds ?? []) if (byId.has(id)) visit(byId.get(id));
    };
    for (const root of nodes.filter((node) => node.parentId === undefined || !byId.has(node.parentId))) visit(root);
    return ordered
      .filter((node) => !node.ignored)
      .map((node) => {
        const properties = Object.fromEntries((node.properties ?? []).map((property) => [property.name, property.value?.value]));
        return {
          role: node.role?.value,
          name: node.name?.value ?? '',
          description: node.description?.value ?? '',
          checked: properties.checked,
          modal: properties.modal,
          live: properties.live,
        };
      });
  } finally {
    await cdp.detach();
  }
}

/** The reachable nodes of the tree with one of `roles`. */
export async function reachable(page, roles) {
  return (await accessibilityTree(page)).filter((node) => roles.includes(node.role));
}

/** The data-testid of the focused element, and whether it lies in the open dialog or in the screen (main). */
export async function focused(page) {
  return page.evaluate(() => {
    const element = document.activeElement;
    return {
      testId: element?.getAttribute('data-testid') ?? null,
      inDialog: Boolean(element?.closest('[role="dialog"]')),
      inScreen: Boolean(element?.closest('main')),
    };
  });
}
