/*
 * Loads the global styles first, then hands control to launch.
 */
import './app/ui/styles.css';
import { launch } from './app/launch';

launch();
