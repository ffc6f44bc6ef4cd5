/** A group (category) title with its number of channels. */
export class ChannelGroup {
  constructor(
    readonly name: string,
    readonly channelCount: number,
  ) {}

  /** Groups are equal by name alone. */
  equals(other: unknown): boolean {
    return other instanceof ChannelGroup && other.name === this.name;
  }

  toString(): string {
    return `ChannelGroup(name: ${this.name}, channels: ${this.channelCount})`;
  }

  toJSON(): { name: string; channelCount: number } {
    return { name: this.name, channelCount: this.channelCount };
  }
}
