-- Schema of the audience history (MySQL 8). Load it into the database named by DB_NAME:
--   mysql -u <user> -p audience_tracker < server/audience_tracker.sql
-- It drops any existing audience_history and audience_history_batches tables and creates them
-- anew. The server needs SELECT and INSERT on both and DELETE on audience_history_batches.

DROP TABLE IF EXISTS `audience_history`;

CREATE TABLE `audience_history` (
  `id` int NOT NULL AUTO_INCREMENT,
  `unique_user_id` varchar(255) NOT NULL,
  `channelId` varchar(255) NOT NULL,
  `viewer_count` int NOT NULL,
  `timestamp` timestamp NULL DEFAULT CURRENT_TIMESTAMP,
  `device_type` varchar(50) DEFAULT 'Unknown',
  `location` varchar(100) DEFAULT 'Unknown',
  `watch_time_seconds` int DEFAULT '0',
  `event_type` enum('joined','left') NOT NULL,
  PRIMARY KEY (`id`) USING BTREE,
  KEY `user_id_idx` (`unique_user_id` ASC) USING BTREE,
  KEY `timestamp_idx` (`timestamp` ASC) USING BTREE,
  KEY `channel_id_idx` (`channelId` ASC) USING BTREE
) ENGINE=InnoDB AUTO_INCREMENT=1 DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_0900_ai_ci ROW_FORMAT=DYNAMIC;

-- Ids of the batches of rows the server has written, so that a batch whose commit was cut off
-- by a hung database is neither lost nor written twice when the server writes its journal. The
-- server deletes the ids it no longer needs, so the table stays small.
DROP TABLE IF EXISTS `audience_history_batches`;

CREATE TABLE `audience_history_batches` (
  `batch_id` char(36) NOT NULL,
  `written_at` timestamp NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`batch_id`) USING BTREE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_0900_ai_ci ROW_FORMAT=DYNAMIC;
