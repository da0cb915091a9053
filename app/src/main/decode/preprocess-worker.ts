/** The preprocessing utility process. */
import { servePreprocessRequests } from './preprocess-service';

servePreprocessRequests();
