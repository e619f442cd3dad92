import SparkMD5 from 'spark-md5';

/** Lowercase hexadecimal MD5 of a text (its UTF-8 bytes): 32 characters. */
export function md5Hex(text: string): string {
  return SparkMD5.hash(text);
}
