/** The fold rigs of flat catalogue die-lines: rig choice, carton family, lid, drawer and tray pair, bag handles. */
export * from "./bag-handles.ts";
export * from "./carton.ts";
export * from "./fold-rig.ts";
export * from "./lid-drawer.ts";
export * from "./rig-records.ts";
export * from "./tray-pair.ts";
