/* Internal interface between the parts of the reference image library. */
#ifndef SD_REFERENCE_H
#define SD_REFERENCE_H

#include <stdbool.h>
#include <stddef.h>
#include <stdint.h>

/* Log levels passed to the log callback. */
enum { SD_LOG_DEBUG = 0, SD_LOG_INFO = 1, SD_LOG_WARN = 2, SD_LOG_ERROR = 3 };

typedef struct {
    uint64_t header_bytes;
    uint64_t data_bytes;
    int32_t tensor_count;
    /* Hash of the header and the first weights: different models paint differently. */
    uint64_t fingerprint;
} sd_model_info;

/* Checks the safetensors header of `path`; on failure returns 0 and describes why in `error`. */
int sd_read_safetensors(const char *path, sd_model_info *info, char *error, size_t error_size);

/* Called after every sampling step with the step just finished (1-based) and its duration in seconds. */
typedef void (*sd_step_hook)(int32_t step, int32_t steps, float seconds, void *user);

typedef struct {
    uint64_t model_fingerprint;
    const char *prompt;
    const char *negative_prompt;
    int32_t width;
    int32_t height;
    int32_t steps;
    int64_t seed;
    float cfg_scale;
} sd_render_request;

/* Renders into `rgb` (width * height * 3 bytes, rows top to bottom). Returns 0 when out of memory. */
int sd_render(const sd_render_request *request, uint8_t *rgb, sd_step_hook hook, void *user);

double sd_now_seconds(void);

#endif
