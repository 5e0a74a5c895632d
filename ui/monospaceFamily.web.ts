// Browsers know no family called "mono"; their generic monospace family stands in for it.
export const MONOSPACE_FAMILY: string = 'monospace';
