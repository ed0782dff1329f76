import { MemoryStore } from '../src/store/memory_store.js';
import { storeContract } from './store_contract.js';

// Runs the shared store contract, with a new MemoryStore for each request.
storeContract('MemoryStore', async (options) => new MemoryStore(options));
