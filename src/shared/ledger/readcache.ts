// The read cache is one module for the whole program (a second copy would hold a second memo);
// ledger modules may import it from here.
export { cached, cachedValue, inReadCache, withReadCache } from "../readcache";
