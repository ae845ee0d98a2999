/** The kind of files the system file picker is asked to show. */
export type PickerFileType = 'any' | 'image' | 'video' | 'audio' | 'custom';

export interface PickRequest {
  type: PickerFileType;
  allowMultiple: boolean;
  /** Only with `custom`: the file extensions to offer. */
  allowedExtensions?: string[];
  /** Always false: the shell never reads the picked files. */
  withData: false;
  /** Always 0: no recompression of picked images. */
  compressionQuality: 0;
}

/** One picked file; the path may be missing. */
export interface PickedFile {
  path?: string;
}

export interface FilePicker {
  /** The picked files in the picker's order, or undefined when the user cancelled. */
  pickFiles(request: PickRequest): Promise<PickedFile[] | undefined>;
}
