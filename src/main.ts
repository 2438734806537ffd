import './app/ui/styles.css';
import { applicationStart, installPushOperations, setUpLoginController } from './app/launch';
import { loadLookups } from './app/controller/connection';

// Stores exist once their module is loaded; the lookup lists are asked for before the
// application start, without a session.
loadLookups();
setUpLoginController();
installPushOperations();
applicationStart();
