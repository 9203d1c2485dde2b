/*
 * The picture: a "denoiser" that knows one image per prompt, seed and model. The prompt's words
 * become coloured blobs over a two-colour gradient, textured by fractal value noise; the sampler
 * starts from seeded noise and, like an Euler sampler, moves the latent toward the denoiser's
 * estimate at every step. The estimate is re-evaluated over every pixel at every step, with detail
 * that sharpens as the noise level falls, so the cost is proportional to steps x pixels.
 */
#include "sd_reference.h"

#include <math.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#define MAX_BLOBS 16
#define OCTAVES 7
/* The estimate is taken on a SUPERSAMPLE x SUPERSAMPLE grid inside each pixel (anti-aliasing). */
#define SUPERSAMPLE 3

typedef struct {
    float x, y, inv_radius2, strength;
    float color[3];
} blob;

typedef struct {
    float top[3], bottom[3];
    float angle_cos, angle_sin;
    blob blobs[MAX_BLOBS];
    int blob_count;
    uint32_t noise_seed;
    float contrast;
} scene;

double sd_now_seconds(void) {
    struct timespec now;
    clock_gettime(CLOCK_MONOTONIC, &now);
    return (double)now.tv_sec + (double)now.tv_nsec / 1e9;
}

static uint64_t mix64(uint64_t x) {
    x ^= x >> 30;
    x *= 0xbf58476d1ce4e5b9ull;
    x ^= x >> 27;
    x *= 0x94d049bb133111ebull;
    x ^= x >> 31;
    return x;
}

static uint64_t hash_bytes(uint64_t hash, const char *text, size_t length) {
    for (size_t i = 0; i < length; i++) {
        hash ^= (unsigned char)text[i];
        hash *= 1099511628211ull;
    }
    return mix64(hash);
}

static float unit(uint64_t *state) {
    *state = mix64(*state + 0x9e3779b97f4a7c15ull);
    return (float)(*state >> 40) / (float)(1u << 24);
}

static void hsv_to_rgb(float h, float s, float v, float out[3]) {
    float c = v * s;
    float hp = fmodf(h, 1.0f) * 6.0f;
    float x = c * (1.0f - fabsf(fmodf(hp, 2.0f) - 1.0f));
    float r = 0, g = 0, b = 0;
    if (hp < 1) {
        r = c, g = x;
    } else if (hp < 2) {
        r = x, g = c;
    } else if (hp < 3) {
        g = c, b = x;
    } else if (hp < 4) {
        g = x, b = c;
    } else if (hp < 5) {
        r = x, b = c;
    } else {
        r = c, b = x;
    }
    float m = v - c;
    out[0] = r + m, out[1] = g + m, out[2] = b + m;
}

static int is_word_char(char ch) {
    return (ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z') || (ch >= '0' && ch <= '9') ||
           (unsigned char)ch >= 0x80;
}

static void build_scene(const sd_render_request *request, scene *s) {
    const char *prompt = request->prompt != NULL ? request->prompt : "";
    size_t prompt_length = strlen(prompt);
    uint64_t base = mix64(request->model_fingerprint ^ mix64((uint64_t)request->seed));
    uint64_t whole = hash_bytes(base, prompt, prompt_length);
    uint64_t state = whole;

    float hue = unit(&state);
    hsv_to_rgb(hue, 0.35f + 0.4f * unit(&state), 0.55f + 0.4f * unit(&state), s->top);
    hsv_to_rgb(hue + 0.25f + 0.5f * unit(&state), 0.45f + 0.4f * unit(&state), 0.15f + 0.4f * unit(&state),
               s->bottom);
    float angle = unit(&state) * 6.2831853f;
    s->angle_cos = cosf(angle);
    s->angle_sin = sinf(angle);
    s->noise_seed = (uint32_t)(whole >> 32);
    float cfg = request->cfg_scale > 0 ? request->cfg_scale : 1.0f;
    s->contrast = 0.7f + 0.3f * fminf(cfg, 14.0f) / 7.0f;

    /* Each word of the prompt places one blob, so changing a word moves or recolours a shape. */
    s->blob_count = 0;
    size_t i = 0;
    while (i < prompt_length && s->blob_count < MAX_BLOBS) {
        while (i < prompt_length && !is_word_char(prompt[i])) {
            i++;
        }
        size_t start = i;
        while (i < prompt_length && is_word_char(prompt[i])) {
            i++;
        }
        if (i == start) {
            break;
        }
        uint64_t word = hash_bytes(base ^ (uint64_t)s->blob_count * 0x51ed27ull, prompt + start, i - start);
        blob *b = &s->blobs[s->blob_count++];
        b->x = 0.1f + 0.8f * unit(&word);
        b->y = 0.1f + 0.8f * unit(&word);
        float radius = 0.08f + 0.25f * unit(&word);
        b->inv_radius2 = 1.0f / (radius * radius);
        b->strength = 0.55f + 0.45f * unit(&word);
        hsv_to_rgb(unit(&word), 0.5f + 0.5f * unit(&word), 0.6f + 0.4f * unit(&word), b->color);
    }
}

static float lattice(uint32_t seed, int32_t x, int32_t y) {
    uint32_t h = seed ^ ((uint32_t)x * 0x8da6b343u) ^ ((uint32_t)y * 0xd8163841u);
    h ^= h >> 15;
    h *= 0x2c1b3c6du;
    h ^= h >> 12;
    h *= 0x297a2d39u;
    h ^= h >> 15;
    return (float)(h >> 8) / (float)(1u << 24) - 0.5f;
}

static float value_noise(uint32_t seed, float x, float y) {
    float fx = floorf(x), fy = floorf(y);
    int32_t ix = (int32_t)fx, iy = (int32_t)fy;
    float tx = x - fx, ty = y - fy;
    tx = tx * tx * (3 - 2 * tx);
    ty = ty * ty * (3 - 2 * ty);
    float a = lattice(seed, ix, iy), b = lattice(seed, ix + 1, iy);
    float c = lattice(seed, ix, iy + 1), d = lattice(seed, ix + 1, iy + 1);
    return (a + (b - a) * tx) + ((c + (d - c) * tx) - (a + (b - a) * tx)) * ty;
}

/* The denoiser's estimate of the clean image at (u, v) for noise level `sigma` (1 = pure noise). */
static void estimate(const scene *s, float u, float v, float sigma, float out[3]) {
    float t = 0.5f + (u - 0.5f) * s->angle_cos + (v - 0.5f) * s->angle_sin;
    t = fminf(fmaxf(t, 0.0f), 1.0f);
    float rgb[3];
    for (int k = 0; k < 3; k++) {
        rgb[k] = s->top[k] + (s->bottom[k] - s->top[k]) * t;
    }
    for (int i = 0; i < s->blob_count; i++) {
        const blob *b = &s->blobs[i];
        float dx = u - b->x, dy = v - b->y;
        float w = b->strength * expf(-(dx * dx + dy * dy) * b->inv_radius2);
        for (int k = 0; k < 3; k++) {
            rgb[k] += (b->color[k] - rgb[k]) * w;
        }
    }
    /* Fine octaves fade in as the noise level falls: coarse shapes first, texture last. */
    float texture = 0, amplitude = 0.5f, frequency = 3.0f;
    for (int o = 0; o < OCTAVES; o++) {
        float reveal = fminf(fmaxf((1.0f - sigma) * OCTAVES - (float)o + 1.0f, 0.0f), 1.0f);
        texture += amplitude * reveal * value_noise(s->noise_seed + (uint32_t)o, u * frequency, v * frequency);
        amplitude *= 0.55f;
        frequency *= 2.0f;
    }
    for (int k = 0; k < 3; k++) {
        out[k] = 0.5f + (rgb[k] * (1.0f + 0.35f * texture) - 0.5f) * s->contrast;
    }
}

static float initial_noise(uint32_t seed, int32_t index) {
    float a = lattice(seed, index, 7) + lattice(seed, index, 11) + lattice(seed, index, 13);
    return 0.5f + a;
}

int sd_render(const sd_render_request *request, uint8_t *rgb, sd_step_hook hook, void *user) {
    scene s;
    build_scene(request, &s);
    size_t pixels = (size_t)request->width * (size_t)request->height;
    float *latent = malloc(pixels * 3 * sizeof(float));
    if (latent == NULL) {
        return 0;
    }
    uint32_t noise_seed = (uint32_t)mix64((uint64_t)request->seed ^ 0x5eedull);
    for (size_t i = 0; i < pixels * 3; i++) {
        latent[i] = initial_noise(noise_seed, (int32_t)i);
    }
    float inv_w = 1.0f / (float)request->width, inv_h = 1.0f / (float)request->height;
    for (int32_t step = 0; step < request->steps; step++) {
        double started = sd_now_seconds();
        float progress = (float)step / (float)request->steps;
        float sigma = (1.0f - progress) * (1.0f - progress);
        float next = (float)(request->steps - step - 1) / (float)request->steps;
        float ratio = sigma > 0 ? (next * next) / sigma : 0.0f;
        for (int32_t y = 0; y < request->height; y++) {
            float v = ((float)y + 0.5f) * inv_h;
            for (int32_t x = 0; x < request->width; x++) {
                float denoised[3] = {0, 0, 0};
                for (int sy = 0; sy < SUPERSAMPLE; sy++) {
                    float sv = v + ((float)sy + 0.5f - SUPERSAMPLE * 0.5f) * inv_h / SUPERSAMPLE;
                    for (int sx = 0; sx < SUPERSAMPLE; sx++) {
                        float su = ((float)x + ((float)sx + 0.5f) / SUPERSAMPLE) * inv_w;
                        float sample[3];
                        estimate(&s, su, sv, sigma, sample);
                        for (int k = 0; k < 3; k++) {
                            denoised[k] += sample[k] * (1.0f / (SUPERSAMPLE * SUPERSAMPLE));
                        }
                    }
                }
                float *cell = latent + ((size_t)y * (size_t)request->width + (size_t)x) * 3;
                for (int k = 0; k < 3; k++) {
                    cell[k] = denoised[k] + (cell[k] - denoised[k]) * ratio;
                }
            }
        }
        if (hook != NULL) {
            hook(step + 1, request->steps, (float)(sd_now_seconds() - started), user);
        }
    }
    for (size_t i = 0; i < pixels * 3; i++) {
        float c = fminf(fmaxf(latent[i], 0.0f), 1.0f);
        rgb[i] = (uint8_t)lrintf(c * 255.0f);
    }
    free(latent);
    return 1;
}
