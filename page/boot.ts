// Loaded ahead of the app's own module, which is far larger: the start's reads (the stored
// projects, the host's earlier work) run while that module is fetched and compiled, and the
// app takes their answers.
import { beginStartReads } from './workspace/storage/startReads';

void beginStartReads();
