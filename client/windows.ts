// Every window of the client: its id (also its page name), the module that runs it and the ground
// its page shows before content arrives. The build makes one page per entry.
export interface WindowEntry {
  id: string;
  module: string;
  ground: string;
}

export const windowEntries: WindowEntry[] = [
  { id: 'index', module: 'shell/index.ts', ground: '#ffffff' },
  { id: 'index-tab', module: 'shell/index-tab.ts', ground: '#f2f2f2' },
  { id: 'index-heat', module: 'shell/index-heat.ts', ground: '#efeff4' },
  { id: 'index-heat-child', module: 'shell/index-heat-child.ts', ground: '#efeff4' },
  { id: 'index-cold', module: 'shell/index-cold.ts', ground: '#efeff4' },
  { id: 'index-cold-child', module: 'shell/index-cold-child.ts', ground: '#efeff4' },
  { id: 'index-add', module: 'shell/index-add.ts', ground: '#ffffff' },
  { id: 'index-home', module: 'shell/index-home.ts', ground: '#efeff4' },
  { id: 'share', module: 'share/share.ts', ground: '#000000' },
  { id: 'share-child-relay', module: 'share/share-child-relay.ts', ground: 'transparent' },
];
