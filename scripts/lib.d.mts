export declare const root: string;
export declare function run(command: string, args: string[], options?: object): void;
export declare function runServer(args: string[]): void;
export declare function ensureDependencies(): void;
export declare function ensureBuilt(options?: { force?: boolean }): void;
export declare function findChromium(): string | null;
export declare function ensureChromium(): string;
