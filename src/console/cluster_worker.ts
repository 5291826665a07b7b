// The clustering worker: keeps the latest index and answers queries against it, in the order asked.
import type { ClusterReply, ClusterRequest } from './clusterer';
import { FleetClusterIndex } from './fleet_clusters';

let index: FleetClusterIndex | undefined;
let generation = 0;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ClusterRequest>) => void) | null;
  postMessage(reply: ClusterReply): void;
};

scope.onmessage = ({ data }) => {
  if (data.type === 'load') {
    generation = data.generation;
    index = new FleetClusterIndex({
      ids: new Array<string>(data.lat.length),
      lat: data.lat,
      lon: data.lon,
      freshness: data.freshness,
    });
  } else if (data.type === 'query') {
    scope.postMessage({
      type: 'items',
      seq: data.seq,
      generation,
      items: index?.items(data.bbox, data.zoom) ?? [],
    });
  } else {
    scope.postMessage({ type: 'expanded', seq: data.seq, zoom: index?.expansionZoom(data.clusterId) });
  }
};
