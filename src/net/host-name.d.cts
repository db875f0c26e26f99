export declare function isHostName(text: string): boolean;
export declare function isDatabaseHostName(text: string): boolean;
