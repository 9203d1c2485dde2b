export {
  defaultDeviceMemoryMb,
  ImageSupportChannel,
  imageSupportChannelName,
  type ImageSupportMethodChannel,
} from './image-support-channel.js';
