/* A small bridge to libltc, our independent LTC peer for cross-checks and benchmarks.
 *
 *   ltc-peer encode RATE FPS H M S F FRAMES [SPEED [USERBITS]]
 *       writes libltc's LTC for FRAMES frames from H:M:S:F as 32-bit float samples to stdout.
 *       FPS 29.97 gives drop-frame timecode. SPEED > 1 plays slower, < 1 faster.
 *   ltc-peer decode RATE FPS [quiet]
 *       reads 32-bit float samples from stdin and prints one line per decoded frame,
 *       "HH:MM:SS:FF DF REV ZEROS USERBITS" (ZEROS: zero bits in the frame, USERBITS in hex), then "# samples N frames K cpu_ns T": T is the CPU time spent
 *       inside libltc alone, not in reading the input.
 */
#include <ltc.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

static long long cpu_ns(void) {
  struct timespec ts;
  clock_gettime(CLOCK_PROCESS_CPUTIME_ID, &ts);
  return (long long)ts.tv_sec * 1000000000LL + ts.tv_nsec;
}

static enum LTC_TV_STANDARD standard_for(double fps) {
  if (fps > 24.5 && fps < 25.5) return LTC_TV_625_50;
  if (fps < 24.5) return LTC_TV_FILM_24;
  return LTC_TV_525_60;
}

static int put_samples(const ltcsnd_sample_t *buf, int n, float *out) {
  for (int i = 0; i < n; i++) out[i] = ((float)buf[i] - 128.0f) / 127.0f;
  return fwrite(out, sizeof(float), (size_t)n, stdout) == (size_t)n ? 0 : -1;
}

static int encode(int argc, char **argv) {
  if (argc < 9) return 2;
  double rate = atof(argv[2]), fps = atof(argv[3]);
  long frames = atol(argv[8]);
  double speed = argc > 9 ? atof(argv[9]) : 1.0;
  unsigned long user = argc > 10 ? strtoul(argv[10], NULL, 0) : 0;
  if (rate < 1000 || fps <= 0 || speed < 0.5 || speed > 2.0) return 2;

  LTCEncoder *e = ltc_encoder_create(rate, fps, standard_for(fps), 0);
  if (!e) return 1;
  /* Room for one frame at the slowest speed. */
  if (ltc_encoder_set_buffersize(e, rate, fps / 2.5) != 0) return 1;
  SMPTETimecode t;
  memset(&t, 0, sizeof t);
  strcpy(t.timezone, "+0000");
  t.years = 0;
  t.months = 1;
  t.days = 1;
  t.hours = (unsigned char)atoi(argv[4]);
  t.mins = (unsigned char)atoi(argv[5]);
  t.secs = (unsigned char)atoi(argv[6]);
  t.frame = (unsigned char)atoi(argv[7]);
  ltc_encoder_set_timecode(e, &t);
  if (user) ltc_encoder_set_user_bits(e, user);

  size_t cap = ltc_encoder_get_buffersize(e);
  ltcsnd_sample_t *buf = malloc(cap);
  float *out = malloc(cap * sizeof(float));
  if (!buf || !out) return 1;
  for (long k = 0; k < frames; k++) {
    for (int b = 0; b < 10; b++) {
      if (ltc_encoder_encode_byte(e, b, speed) != 0) return 1;
    }
    int n = ltc_encoder_copy_buffer(e, buf);
    if (put_samples(buf, n, out) != 0) return 1;
    ltc_encoder_inc_timecode(e);
    if (user) ltc_encoder_set_user_bits(e, user);
  }
  /* The first byte of one more frame gives the last frame its closing transition. */
  if (ltc_encoder_encode_byte(e, 0, speed) != 0) return 1;
  int n = ltc_encoder_copy_buffer(e, buf);
  if (put_samples(buf, n, out) != 0) return 1;
  free(buf);
  free(out);
  ltc_encoder_free(e);
  return fflush(stdout) == 0 ? 0 : 1;
}

static int decode(int argc, char **argv) {
  if (argc < 4) return 2;
  double rate = atof(argv[2]), fps = atof(argv[3]);
  int quiet = argc > 4 && strcmp(argv[4], "quiet") == 0;
  if (rate < 1000 || fps <= 0) return 2;
  LTCDecoder *d = ltc_decoder_create((int)(rate / fps), 32);
  if (!d) return 1;

  enum { CHUNK = 1 << 16, FEED = 1024 };
  float *buf = malloc(CHUNK * sizeof(float));
  if (!buf) return 1;
  long long spent = 0, pos = 0, decoded = 0;
  LTCFrameExt fx;
  SMPTETimecode t;
  size_t n;
  while ((n = fread(buf, sizeof(float), CHUNK, stdin)) > 0) {
    long long t0 = cpu_ns();
    for (size_t at = 0; at < n; at += FEED) {
      size_t len = n - at < FEED ? n - at : FEED;
      ltc_decoder_write_float(d, buf + at, len, pos + (long long)at);
      while (ltc_decoder_read(d, &fx)) {
        decoded++;
        if (!quiet) {
          ltc_frame_to_time(&t, &fx.ltc, 0);
          const unsigned char *raw = (const unsigned char *)&fx.ltc;
          int ones = 0;
          for (size_t k = 0; k < sizeof fx.ltc; k++) ones += __builtin_popcount(raw[k]);
          printf("%02d:%02d:%02d:%02d %d %d %d %08lx\n", t.hours, t.mins, t.secs, t.frame,
                 fx.ltc.dfbit, fx.reverse ? 1 : 0, 80 - ones,
                 (unsigned long)ltc_frame_get_user_bits(&fx.ltc));
        }
      }
    }
    spent += cpu_ns() - t0;
    pos += (long long)n;
  }
  printf("# samples %lld frames %lld cpu_ns %lld\n", pos, decoded, spent);
  free(buf);
  ltc_decoder_free(d);
  return fflush(stdout) == 0 ? 0 : 1;
}

int main(int argc, char **argv) {
  int rc = 2;
  if (argc > 1 && strcmp(argv[1], "encode") == 0) rc = encode(argc, argv);
  else if (argc > 1 && strcmp(argv[1], "decode") == 0) rc = decode(argc, argv);
  if (rc == 2) fprintf(stderr, "usage: ltc-peer encode RATE FPS H M S F FRAMES [SPEED [USERBITS]] | decode RATE FPS [quiet]\n");
  return rc;
}
