// Imported first by the root layout, so every class list resolves from the first frame.
import { loadMonospaceFont } from './monospaceFont';
import { registerStyleClasses } from './styleClasses';

registerStyleClasses();
// A face that fails to load leaves text in the platform's fallback face; nothing else depends on it.
loadMonospaceFont().catch(() => undefined);
