// Stands in for the WebGPU back-end, which pose-detection imports for WebGPU kernels only.
// Its detectors test `backend() instanceof WebGPUBackend`, which must stay false here.
export class WebGPUBackend {}
export const webgpu_util = {};
