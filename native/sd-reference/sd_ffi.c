/*
 * The seven exported sd_ffi_* functions. Callbacks are kept per thread: they are installed by the
 * thread that then runs sd_ffi_init_ex / sd_ffi_generate, and are only ever called from inside
 * those calls, so two workers sharing this library never see each other's callbacks.
 *
 * Test builds: -DSD_OMIT_GET_CORES leaves out sd_ffi_get_cores; -DSD_ZERO_SIZE_RESULT makes
 * sd_ffi_generate return a buffer but report a size of 0; -DSD_LOAD_DELAY_MS=n makes opening the
 * library itself take n ms (a loader that hangs).
 */
#include "sd_reference.h"

#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#if defined(_WIN32)
#define SD_EXPORT __declspec(dllexport)
#else
#define SD_EXPORT __attribute__((visibility("default")))
#endif

typedef void (*sd_progress_callback)(int32_t step, int32_t steps, float time);
typedef void (*sd_log_callback)(int32_t level, const char *message);

static _Thread_local sd_progress_callback progress_callback;
static _Thread_local sd_log_callback log_callback;

#define CONTEXT_MAGIC 0x53445246u
/* Larger images than this are refused rather than risking an overflowing allocation. */
#define MAX_EDGE 4096

typedef struct {
    uint32_t magic;
    sd_model_info model;
    int32_t weight_type;
    int32_t backend;
    bool flash_attn;
    bool vae_tiling;
    bool has_taesd;
} sd_context;

static void sd_log(int32_t level, const char *format, ...) {
    sd_log_callback callback = log_callback;
    if (callback == NULL) {
        return;
    }
    char line[1024];
    va_list args;
    va_start(args, format);
    vsnprintf(line, sizeof line, format, args);
    va_end(args);
    callback(level, line);
}

SD_EXPORT void sd_ffi_set_progress_callback(sd_progress_callback callback) { progress_callback = callback; }

SD_EXPORT void sd_ffi_set_log_callback(sd_log_callback callback) { log_callback = callback; }

static const char *backend_name(int32_t backend) {
    switch (backend) {
    case 0:
        return "CPU";
    case 1:
        return "Vulkan";
    case 2:
        return "OpenCL";
    default:
        return "unknown";
    }
}

SD_EXPORT void *sd_ffi_init_ex(const char *model_path, int32_t n_threads, bool flash_attn, bool vae_tiling,
                               const char *taesd_path, const char *vae_path, const char *clip_l_path,
                               int32_t weight_type, int32_t backend, bool offload_params_to_cpu,
                               bool enable_mmap, bool keep_vae_on_cpu, float max_vram_gb) {
    double started = sd_now_seconds();
    if (model_path == NULL || model_path[0] == '\0') {
        sd_log(SD_LOG_ERROR, "no model path given");
        return NULL;
    }
    sd_log(SD_LOG_INFO, "loading model from '%s'", model_path);
    char error[1024];
    sd_model_info model;
    if (!sd_read_safetensors(model_path, &model, error, sizeof error)) {
        sd_log(SD_LOG_ERROR, "%s", error);
        return NULL;
    }
    sd_log(SD_LOG_INFO, "safetensors header: %llu bytes, %d tensors, %llu bytes of weights",
           (unsigned long long)model.header_bytes, model.tensor_count, (unsigned long long)model.data_bytes);

    const char *extra_paths[3] = {taesd_path, vae_path, clip_l_path};
    const char *extra_names[3] = {"TAESD decoder", "VAE", "CLIP-L"};
    for (int i = 0; i < 3; i++) {
        if (extra_paths[i] == NULL || extra_paths[i][0] == '\0') {
            continue;
        }
        sd_model_info extra;
        if (!sd_read_safetensors(extra_paths[i], &extra, error, sizeof error)) {
            sd_log(SD_LOG_ERROR, "%s: %s", extra_names[i], error);
            return NULL;
        }
        sd_log(SD_LOG_INFO, "%s: %d tensors from '%s'", extra_names[i], extra.tensor_count, extra_paths[i]);
        model.fingerprint ^= extra.fingerprint * (uint64_t)(i + 3);
    }

    if (backend != 0) {
        sd_log(SD_LOG_WARN, "backend %s requested; this build computes on the CPU", backend_name(backend));
    }
    long cores = sysconf(_SC_NPROCESSORS_ONLN);
    sd_log(SD_LOG_INFO, "threads: %d (of %ld cores), weight type %d, flash attention %s, mmap %s", n_threads,
           cores, weight_type, flash_attn ? "on" : "off", enable_mmap ? "on" : "off");
    if (max_vram_gb > 0 || offload_params_to_cpu || keep_vae_on_cpu) {
        sd_log(SD_LOG_DEBUG, "graph VRAM limit %.2f GB, params on CPU %s, VAE on CPU %s", (double)max_vram_gb,
               offload_params_to_cpu ? "yes" : "no", keep_vae_on_cpu ? "yes" : "no");
    }

    sd_context *context = calloc(1, sizeof *context);
    if (context == NULL) {
        sd_log(SD_LOG_ERROR, "out of memory creating the model context");
        return NULL;
    }
    context->magic = CONTEXT_MAGIC;
    context->model = model;
    context->weight_type = weight_type;
    context->backend = backend;
    context->flash_attn = flash_attn;
    context->vae_tiling = vae_tiling;
    context->has_taesd = taesd_path != NULL && taesd_path[0] != '\0';
    sd_log(SD_LOG_INFO, "model loaded in %.2f ms", (sd_now_seconds() - started) * 1000.0);
    return context;
}

SD_EXPORT void *sd_ffi_init(const char *model_path, int32_t n_threads, bool flash_attn, bool vae_tiling,
                            const char *taesd_path, int32_t weight_type, int32_t backend) {
    return sd_ffi_init_ex(model_path, n_threads, flash_attn, vae_tiling, taesd_path, NULL, NULL, weight_type,
                          backend, false, true, false, 0.0f);
}

SD_EXPORT void sd_ffi_free(void *handle) {
    sd_context *context = handle;
    if (context == NULL || context->magic != CONTEXT_MAGIC) {
        return;
    }
    context->magic = 0;
    free(context);
}

static void report_step(int32_t step, int32_t steps, float seconds, void *user) {
    (void)user;
    sd_progress_callback callback = progress_callback;
    if (callback != NULL) {
        callback(step, steps, seconds);
    }
}

SD_EXPORT uint8_t *sd_ffi_generate(void *handle, const char *prompt, const char *negative_prompt, int32_t width,
                                   int32_t height, int32_t sample_steps, int64_t seed, float cfg_scale,
                                   int32_t sample_method, int32_t schedule, bool vae_tiling, intptr_t *out_size) {
    if (out_size != NULL) {
        *out_size = 0;
    }
    sd_context *context = handle;
    if (context == NULL || context->magic != CONTEXT_MAGIC || out_size == NULL) {
        sd_log(SD_LOG_ERROR, "generate called without a model context or size pointer");
        return NULL;
    }
    if (width < 1 || height < 1 || width > MAX_EDGE || height > MAX_EDGE || sample_steps < 1) {
        sd_log(SD_LOG_ERROR, "invalid request: %dx%d, %d steps", width, height, sample_steps);
        return NULL;
    }
    sd_log(SD_LOG_INFO, "generating %dx%d, %d steps, seed %lld, cfg %.1f, sampler %d, schedule %d", width, height,
           sample_steps, (long long)seed, (double)cfg_scale, sample_method, schedule);
    size_t size = (size_t)width * (size_t)height * 3;
    uint8_t *rgb = malloc(size);
    if (rgb == NULL) {
        sd_log(SD_LOG_ERROR, "out of memory for a %dx%d image", width, height);
        return NULL;
    }
    double started = sd_now_seconds();
    sd_render_request request = {
        context->model.fingerprint, prompt, negative_prompt, width, height, sample_steps, seed, cfg_scale,
    };
    if (!sd_render(&request, rgb, report_step, NULL)) {
        free(rgb);
        sd_log(SD_LOG_ERROR, "out of memory for the latent of a %dx%d image", width, height);
        return NULL;
    }
    sd_log(SD_LOG_INFO, "sampling completed in %.2fs; decoded with %s%s", sd_now_seconds() - started,
           context->has_taesd ? "TAESD" : "the VAE", vae_tiling || context->vae_tiling ? " (tiled)" : "");
#if defined(SD_ZERO_SIZE_RESULT)
    *out_size = 0;
#else
    *out_size = (intptr_t)size;
#endif
    return rgb;
}

#if defined(SD_LOAD_DELAY_MS)
__attribute__((constructor)) static void delay_library_load(void) {
    struct timespec delay = {SD_LOAD_DELAY_MS / 1000, (SD_LOAD_DELAY_MS % 1000) * 1000000L};
    nanosleep(&delay, NULL);
}
#endif

#if !defined(SD_OMIT_GET_CORES)
SD_EXPORT int32_t sd_ffi_get_cores(void) {
    long cores = sysconf(_SC_NPROCESSORS_ONLN);
    return cores > 0 ? (int32_t)cores : 1;
}
#endif
