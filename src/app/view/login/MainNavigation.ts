// The root navigation view: a dark bar over the login form until the first login.
import { StackNavigator, type Screen } from '../../ui/navigator';

export class MainNavigation extends StackNavigator {
  static readonly alias = 'mainNavigation';

  constructor(rootItem: HTMLElement) {
    const root: Screen = { element: rootItem };
    super({ id: MainNavigation.alias, dark: true }, root);
  }
}

/** The root item; the login form fills it. */
export function createRootItem(): HTMLElement {
  const container = document.createElement('main');
  container.className = 'root-item';
  return container;
}
