/**
 * The publisher writing its documents into a folder instead of serving them
 * (`PUBLISHER_OUTPUT=DIR`): each publication's live documents first, then the state, then the
 * manifest that names them.
 */
import { openDocumentFolder } from './documentFolder';
import { jsonText, manifestDocument, SHARD_MAX_AGE_S, shardDocument, shardPath } from './documents';
import { type PublicationsOptions, publishEvery, startPublications } from './publications';
import type { SimulatedMatch } from './simulation';
import { type Sport, SPORTS } from './sport';

export type DocumentWriterOptions = PublicationsOptions & {
  /** The folder the documents go to, as a static origin serves it. */
  output: string;
  /** Milliseconds between publications; 0 publishes only on request. */
  intervalMs?: number;
};

export type DocumentWriter = Readonly<{
  output: string;
  revision: () => number;
  publish: () => number;
  matches: (sport: Sport) => readonly SimulatedMatch[];
  close: () => Promise<void>;
}>;

export async function startDocumentWriter(options: DocumentWriterOptions): Promise<DocumentWriter> {
  const folder = await openDocumentFolder({
    root: options.output,
    keepSeconds: SHARD_MAX_AGE_S,
    now: options.now,
  });
  const source = startPublications(options);
  let revision = 0;
  const publish = () => {
    const next = source.next();
    const documents = SPORTS.map((sport) => ({
      sport,
      path: shardPath(sport, next.revision),
      text: jsonText(shardDocument(sport, next.items[sport], next.revision)),
    }));
    folder.writeDocuments(documents);
    // Saved before the manifest names the publication: a restart continues from it.
    source.commit(next);
    const paths = Object.fromEntries(documents.map(({ sport, path }) => [sport, path]));
    folder.writeManifest(
      jsonText(manifestDocument(next.revision, next.publishedAt, paths)),
      documents.map(({ path }) => path),
    );
    revision = next.revision;
    return revision;
  };
  try {
    publish();
  } catch (error) {
    source.close();
    throw error;
  }
  const stop = publishEvery(options.intervalMs, publish, options.say);
  return {
    output: options.output,
    revision: () => revision,
    publish,
    matches: (sport) => source.matches(sport),
    close: async () => {
      stop();
      source.close();
    },
  };
}
