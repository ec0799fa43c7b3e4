// The restaurant-side actions over the app's DocumentStore: the console runs the very functions the
// `tavix` commands run, as the signed-in staff account, so the server's access rules apply.
import type { DocumentStore } from '../backend/gateways.ts';
import type { VisitDocuments } from '../../shared/restaurant-actions.ts';

export function storeDocuments(store: DocumentStore): VisitDocuments {
  return {
    async get(path) {
      const snapshot = await store.getDocument(path);
      return { exists: snapshot.exists, data: snapshot.data() };
    },
    set: (path, data) => store.setDocument(path, data),
    update: (path, data) => store.updateDocument(path, data),
    delete: (path) => store.deleteDocument(path),
    async query(q) {
      const snapshot = await store.getQuery(q);
      return snapshot.docs.map((d) => ({ path: d.path, id: d.id, data: d.data() ?? {} }));
    },
  };
}
