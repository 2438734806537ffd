// The root navigation view, known to the screens that push onto it once the app has started.
import type { StackNavigator } from '../ui/navigator';

let root: StackNavigator | undefined;

export function setRootNavigation(navigation: StackNavigator): void {
  root = navigation;
}

export function rootNavigation(): StackNavigator {
  if (!root) throw new Error('the application has not started');
  return root;
}
