// Load-time step of the root layout, in this order: the runtime environment, observability and
// its start event, then the shared API client with the request observers. Imports run in order;
// starting first is what makes "application.started" the first event of every process.
import './processStart';
import './sharedApiClient';
