// The package declares its other builds but not the JSPI one, which has the same factory.
declare module '@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.mjs' {
  export default function ModuleFactory(config?: object): Promise<unknown>;
}
