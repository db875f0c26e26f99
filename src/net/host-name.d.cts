export declare function isHostName(text: string): boolean;
