-- Schema of the audience history (MySQL 8). Load it into the database named by DB_NAME:
--   mysql -u <user> -p audience_tracker < server/audience_tracker.sql
-- It drops any existing audience_history table and creates it anew.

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
