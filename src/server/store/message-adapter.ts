import { MESSAGE_FIELD_KEYS, Message } from '../../core/message.ts';
import type { BinaryReader, BinaryWriter } from './binary.ts';
import type { TypeAdapter } from './box-store.ts';

/**
 * Record layout: a count byte, then per field its number byte and its value: fields 0..6 always, the later ones
 * (a result's Douban row, other channels, drive cards) only when they hold something. Field numbers are the
 * positions in MESSAGE_FIELD_KEYS and never change; a reader skips numbers it does not know.
 */
export class MessageAdapter implements TypeAdapter<Message> {
  readonly typeId = 0;

  handles(value: unknown): value is Message {
    return value instanceof Message;
  }

  read(reader: BinaryReader): Message {
    const count = reader.readByte();
    const map: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      const field = reader.readByte();
      const value = reader.read();
      const key = MESSAGE_FIELD_KEYS[field];
      if (key !== undefined) map[key] = value;
    }
    // same checks and defaults as a map from the screen: a wrong-typed stored field fails like a wrong-typed entry
    return Message.fromJson(map);
  }

  write(writer: BinaryWriter, message: Message): void {
    const fields = message.storedFields();
    writer.writeByte(fields.length);
    for (const [field, value] of fields) {
      writer.writeByte(field);
      writer.write(value);
    }
  }

  equals(other: unknown): boolean {
    return other instanceof MessageAdapter && other.constructor === this.constructor;
  }

  hashCode(): number {
    return this.typeId;
  }
}
