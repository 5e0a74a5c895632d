// Records the start of the process ("application.started") when this module loads.
import { startMobileObservability } from '../observability/mobileObservability';

startMobileObservability();
