// Imported first by the root layout, so every class list resolves from the first frame.
import { registerStyleClasses } from './styleClasses';

registerStyleClasses();
