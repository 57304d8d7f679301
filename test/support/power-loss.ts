import { accessSync, constants, cpSync, existsSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";

/** The team's power-cut instrument (test/tools/powerloss): dropfs and its Node module. */
interface Mounted {
  cut(): Promise<void>;
  unmount(): Promise<void>;
}

interface PowerLossModule {
  ensureBuilt(): string;
  mount(folders: { live: string; durable: string; mountpoint: string }): Promise<Mounted>;
}

const MODULE = path.resolve("test/tools/powerloss/powerloss.mjs");

/** Why power cuts cannot be simulated here, or undefined when they can. */
export function powerCutsUnavailable(): string | undefined {
  if (process.platform !== "linux") return "power-cut tests skipped: dropfs needs Linux";
  if (process.getuid?.() !== 0) return "power-cut tests skipped: mounting dropfs needs root";
  try {
    accessSync("/dev/fuse", constants.R_OK | constants.W_OK);
  } catch {
    return "power-cut tests skipped: /dev/fuse is missing";
  }
  return undefined;
}

async function instrument(): Promise<PowerLossModule> {
  const loaded = (await import(MODULE)) as PowerLossModule;
  loaded.ensureBuilt();
  return loaded;
}

/**
 * A data folder on dropfs. After each cut the power comes back on a copy of what a strict disk
 * kept (DURABLE), mounted afresh, as a restarted machine would find its disk.
 */
export class PowerCutDisk {
  private generation = 0;

  private constructor(
    private readonly root: string,
    private readonly powerLoss: PowerLossModule,
    private mounted: Mounted,
  ) {}

  static async mount(root: string): Promise<PowerCutDisk> {
    const powerLoss = await instrument();
    mkdirSync(path.join(root, "0", "live"), { recursive: true });
    return new PowerCutDisk(root, powerLoss, await powerLoss.mount(PowerCutDisk.folders(root, 0)));
  }

  private static folders(root: string, generation: number) {
    const at = path.join(root, String(generation));
    return { live: path.join(at, "live"), durable: path.join(at, "durable"), mountpoint: path.join(at, "mnt") };
  }

  /** The data folder: a folder not yet made on the disk, so that its creation is tested too. */
  get dataDir(): string {
    return path.join(PowerCutDisk.folders(this.root, this.generation).mountpoint, "data");
  }

  /** Cuts the power: from now on every operation on the disk fails. */
  cut(): Promise<void> {
    return this.mounted.cut();
  }

  /** Once nothing uses the disk: unmounts it and mounts a copy of what survived; answers the new data folder. */
  async powerOn(): Promise<string> {
    const before = PowerCutDisk.folders(this.root, this.generation);
    await this.mounted.unmount();
    this.generation += 1;
    const after = PowerCutDisk.folders(this.root, this.generation);
    if (existsSync(before.durable)) cpSync(before.durable, after.live, { recursive: true });
    else mkdirSync(after.live, { recursive: true });
    rmSync(path.join(this.root, String(this.generation - 1)), { recursive: true, force: true });
    this.mounted = await this.powerLoss.mount(after);
    return this.dataDir;
  }

  /** After a cut, once nothing uses the disk: unmounts it and answers the data folder as it survived. */
  async survivor(): Promise<string> {
    await this.mounted.unmount();
    return path.join(PowerCutDisk.folders(this.root, this.generation).durable, "data");
  }

  async unmount(): Promise<void> {
    await this.mounted.unmount();
  }
}
