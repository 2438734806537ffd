import './app/ui/styles.css';
import { applicationStart, installPushOperations, setUpLoginController } from './app/launch';
import { loadLookupStores } from './app/net/commands';

// Stores exist once their module is loaded; the lookup lists are asked for before the
// application start, without a session.
loadLookupStores();
setUpLoginController();
installPushOperations();
applicationStart();
