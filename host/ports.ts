/** The process-wide names of ports, shared by the open app and every background context. */
import type { PortOwner } from './background';

interface Mapping {
  owner: PortOwner;
  portId: string;
}

export class PortNames {
  private readonly _names = new Map<string, Mapping>();
  private readonly _owners = new Map<string, PortOwner>();

  /** False when the name is taken by an owner that still exists, as a name server answers. */
  register(owner: PortOwner, name: string, portId: string): boolean {
    const existing = this._names.get(name);
    if (existing && existing.owner.alive) return false;
    this._names.set(name, { owner, portId });
    this._owners.set(owner.ownerId, owner);
    return true;
  }

  remove(name: string): boolean {
    return this._names.delete(name);
  }

  /** An opaque reference to the port behind the name, or null. */
  lookup(name: string): { ref: string; owner: PortOwner; portId: string } | null {
    const mapping = this._names.get(name);
    if (!mapping || !mapping.owner.alive) return null;
    return {
      ref: `${mapping.owner.ownerId}/${mapping.portId}`,
      owner: mapping.owner,
      portId: mapping.portId,
    };
  }

  /** Delivers to the referenced port; false (message dropped) when its owner is gone. */
  send(ref: string, message: unknown): boolean {
    const slash = ref.indexOf('/');
    const owner = slash > 0 ? this._owners.get(ref.slice(0, slash)) : undefined;
    if (!owner || !owner.alive) return false;
    owner.deliverPortMessage(ref.slice(slash + 1), message);
    return true;
  }

  /** Drops every name of an owner that went away (a closed page, an ended worker). */
  dropOwner(owner: PortOwner): void {
    for (const [name, mapping] of this._names)
      if (mapping.owner === owner) this._names.delete(name);
    this._owners.delete(owner.ownerId);
  }
}
